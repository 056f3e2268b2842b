import { relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Build files whose names carry their content's hash: a new build gives new names. */
const HASHED_FOLDER = 'assets';

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** Everything else (the page, the icon) is checked again on each load, so a new build shows at once. */
export const CACHE_REVALIDATE = 'no-cache';

/**
 * Cache policy of a file under the web root. The build writes brotli and gzip copies beside
 * the files (`.br`, `.gz`), and the compressed copy served is named after them.
 */
export function cacheControlFor(root: string, file: string): string {
  const [folder] = relative(root, file).split(sep);
  return folder === HASHED_FOLDER ? CACHE_HASHED : CACHE_REVALIDATE;
}

/**
 * The built web app: its files, compressed at build time and sent as the browser accepts
 * (brotli, else gzip, else as they are), and its page for every other GET outside the API.
 */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    // Set below per file; the library's own would say max-age=0 for everything.
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', cacheControlFor(root, file));
    },
  });
  // A cache in between must not hand a brotli copy to a browser that asked for none. Added to what
  // the CORS plugin put there, as the last step, since its header would replace one set earlier.
  app.addHook('onSend', async (request, reply, payload) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/d/')) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
}
