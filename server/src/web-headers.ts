import type { FastifyInstance } from 'fastify';

/**
 * The policy the web app runs under: its scripts, workers and styles from this origin only, no
 * inline script; WebAssembly compilation for SQLite; requests and the channel to this origin
 * (and to the origins of attachments, when they lie elsewhere); never framed by another page.
 */
export function contentSecurityPolicy(otherOrigins: string[] = [], pictureOrigins: string[] = []): string {
  const others = [...new Set(otherOrigins)];
  // Map pictures from a static map service elsewhere: shown, never fetched by script.
  const pictures = [...new Set(pictureOrigins)].filter((origin) => !others.includes(origin));
  const sockets = others.map((origin) => origin.replace(/^http/, 'ws'));
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...others, ...sockets],
    ['img-src', "'self'", 'data:', 'blob:', ...others, ...pictures],
    ['media-src', "'self'", 'blob:', ...others],
    // The UI framework adds its components' styles as <style> elements at run time, with no nonce to give it.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'", 'data:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** A year: browsers then keep to HTTPS for this host even when a link says http. */
const HSTS = 'max-age=31536000';

/** Security headers on every reply of the server: the web app's files and the API's JSON alike. */
export function useSecurityHeaders(app: FastifyInstance, otherOrigins: string[], pictureOrigins: string[] = []): void {
  const policy = contentSecurityPolicy(otherOrigins, pictureOrigins);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    // Only over TLS (here or at a trusted proxy): over plain HTTP the header means nothing and may not be sent.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done(null, payload);
  });
}
