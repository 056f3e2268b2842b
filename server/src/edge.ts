import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { ApiError, toApiError } from './errors.js';
import { clientAddresses, type ClientAddresses, type TrustProxy } from './proxy.js';
import { serveWebApp } from './web.js';

/** What the server says to a request it refuses: the refusal's status and its JSON body. */
function refuse(reply: FastifyReply, refusal: ApiError): FastifyReply {
  return reply.status(refusal.status).send(refusal.toReply());
}

/** Undecodable URLs and the like get the same JSON refusal as everything else. */
export function frameworkErrors(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void refuse(reply, toApiError(error));
}

/** Every failure as one refusal of the catalogue; only the unexpected ones are logged, a full disk once by `disk`. */
export function useErrorReplies(app: FastifyInstance, disk?: { full(): void }): void {
  app.setErrorHandler((error, request, reply) => {
    const refusal = toApiError(error);
    if (refusal.code === 'disk_full') disk?.full();
    // A database away is logged where its connections are lost, not once per request.
    else if (refusal.status >= 500 && refusal.code !== 'unavailable') request.log.error({ err: error }, 'request failed');
    if (refusal.retryAfter !== undefined) void reply.header('retry-after', String(refusal.retryAfter));
    return refuse(reply, refusal);
  });
}

/** Each request's client address as the per-address limits count it; the channel's handshakes use the same. */
export function useClientAddresses(app: FastifyInstance, trust: TrustProxy | undefined): ClientAddresses {
  const clients = clientAddresses(trust, (message) => app.log.warn(message));
  // Callback hooks, here and on every request's path: no promise and no extra turn per request.
  app.addHook('onRequest', (request, _reply, done) => {
    request.client = clients(request.socket.remoteAddress, request.headers);
    done();
  });
  return clients;
}

/** Only JSON bodies; an empty body counts as {} (the app posts "/auth" without one). */
export function useJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    // Fastify's own JSON parser is the callback form: it answers through the callback and returns nothing.
    void parseJson(request, text, (error, value) =>
      error ? done(new ApiError('invalid_json'), undefined) : done(null, value),
    );
  });
}

/** Cross-origin requests from the app's own origins (a phone build's web view, the dev server). */
export async function useCors(app: FastifyInstance, corsOrigins: string[]): Promise<void> {
  // The CORS plugin answers an OPTIONS without preflight headers in plain text; refuse it in JSON first.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS' || (request.headers.origin && request.headers['access-control-request-method'])) return done();
    // Answered here: a hook that sends its reply does not go on.
    void refuse(reply, new ApiError('validation_failed', 'An OPTIONS request must be a CORS preflight.'));
  });
  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'id', 'session'],
    // A phone build's web view is another origin: without this it cannot read how long a 429 asks it to wait.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
}

/** The built web app when its folder holds one, and a JSON "not_found" for everything nobody serves. */
export async function useWebAppOrNotFound(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  const serveWeb = webRoot !== undefined && existsSync(join(webRoot, 'index.html'));
  if (serveWeb) await serveWebApp(app, webRoot);

  app.setNotFoundHandler((request, reply) => {
    const [path = ''] = request.url.split('?');
    // The web app routes in the page: any other GET outside the API gets its page. A build file
    // that is gone (an old page asking for it) is missing, not the page.
    if (serveWeb && request.method === 'GET' && !path.startsWith('/d/') && !path.startsWith('/assets/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return refuse(reply, new ApiError('not_found'));
  });
}
