import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.br': 'application/x-brotli',
  '.gz': 'application/gzip',
};

type Encoding = 'br' | 'gzip';

/** One form of a file as it goes out: its bytes and the headers that go with them, made once. */
interface Form {
  body: Buffer;
  headers: Record<string, string>;
  etag: string;
}

/** A file of the build in memory: as it is, and its precompressed copies when the build made them. */
interface Entry {
  identity: Form;
  br?: Form;
  gzip?: Form;
}

/** What `stat` says changes when a file is written again or replaced. */
const versionOf = (s: { mtimeMs: number; size: number; ino: number }) => `${s.ino}-${s.size}-${s.mtimeMs}`;

/** The files under the root, as URL paths ("/assets/x.js"); the compressed copies beside them too. */
async function listing(root: string): Promise<Set<string>> {
  const names = await readdir(root, { recursive: true, withFileTypes: true });
  return new Set(
    names.filter((d) => d.isFile()).map((d) => `/${relative(root, join(d.parentPath ?? d.path, d.name)).split(sep).join('/')}`),
  );
}

/** The encodings a browser takes (q > 0), from its Accept-Encoding. */
function accepted(header: string): Set<string> {
  const taken = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) taken.add(name);
  }
  return taken;
}

/** Brotli, else gzip, else the file as it is. */
function encodingFor(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const taken = accepted(header);
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('x-gzip')) return 'gzip';
  return undefined;
}

/** Whether the browser's copy is this one: its ETag among If-None-Match, else not modified since. */
function fresh(request: FastifyRequest, form: Form): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) return tags.trim() === '*' || tags.split(',').some((tag) => tag.trim() === form.etag);
  const since = request.headers['if-modified-since'];
  const modified = form.headers['last-modified'];
  return since !== undefined && modified !== undefined && Date.parse(since) >= Date.parse(modified);
}

/** One "bytes=a-b" range of a file of `size` bytes, or undefined for none or any other form. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * The built web app from memory: each file read once, with its brotli and gzip copies made at build
 * time, and sent as the browser accepts (brotli, else gzip, else as it is) with its headers ready;
 * its page for every other GET outside the API (through `reply.sendFile`). The build is looked at
 * again at most once a second: when its page changed, the files are read anew.
 */
export async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  let files = await listing(root);
  let entries = new Map<string, Promise<Entry | undefined>>();
  let page = versionOf(await stat(join(root, 'index.html')));
  let checkedAt = Date.now();
  let checking = false;

  /** Off the request's path: the reply in hand goes out as it is, the next ones see the new build. */
  const revalidate = () => {
    if (checking || Date.now() - checkedAt < 1000) return;
    checking = true;
    void (async () => {
      try {
        const now = versionOf(await stat(join(root, 'index.html')));
        if (now !== page) {
          files = await listing(root);
          entries = new Map();
          page = now;
        }
      } catch {
        // A build being written: looked at again on a later request.
      } finally {
        checkedAt = Date.now();
        checking = false;
      }
    })();
  };

  const formOf = async (file: string, path: string, encoding?: Encoding): Promise<Form | undefined> => {
    const [body, info] = await Promise.all([readFile(file), stat(file)]);
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'content-length': String(body.length),
      'cache-control': cacheControlFor(root, join(root, path)),
      'last-modified': info.mtime.toUTCString(),
      etag,
      // A cache in between must not hand a brotli copy to a browser that asked for none.
      vary: 'Accept-Encoding',
    };
    if (encoding) headers['content-encoding'] = encoding;
    else headers['accept-ranges'] = 'bytes';
    return { body, headers, etag };
  };

  const load = (path: string): Promise<Entry | undefined> => {
    let entry = entries.get(path);
    if (!entry) {
      const file = join(root, path);
      const copy = (suffix: string, encoding: Encoding) =>
        files.has(path + suffix) ? formOf(file + suffix, path, encoding).catch(() => undefined) : Promise.resolve(undefined);
      entry = Promise.all([formOf(file, path), copy('.br', 'br'), copy('.gz', 'gzip')]).then(
        ([identity, br, gzip]) => (identity ? { identity, br, gzip } : undefined),
        () => undefined,
      );
      // A file that could not be read is tried again next time.
      void entry.then((found) => found ?? entries.delete(path));
      entries.set(path, entry);
    }
    return entry;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply | undefined> => {
    revalidate();
    if (!files.has(path)) return undefined;
    const entry = await load(path);
    if (!entry) return undefined;
    const encoding = encodingFor(request.headers['accept-encoding']);
    const form = (encoding && entry[encoding]) || entry.identity;
    if (fresh(request, form)) {
      const { etag, vary, 'cache-control': cache = CACHE_REVALIDATE, 'last-modified': modified = '' } = form.headers;
      return reply.code(304).headers({ etag, vary, 'cache-control': cache, 'last-modified': modified }).send();
    }
    if (form === entry.identity && request.headers.range) {
      const range = rangeOf(request.headers.range, form.body.length);
      if (range === 'unsatisfiable') {
        return reply.code(416).headers({ 'content-range': `bytes */${form.body.length}`, 'content-type': 'application/json; charset=utf-8' }).send(new ApiError('range_not_satisfiable').toReply());
      }
      if (range) {
        return reply
          .code(206)
          .headers({ ...form.headers, 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${form.body.length}` })
          .send(form.body.subarray(range.start, range.end + 1));
      }
    }
    return reply.headers(form.headers).send(form.body);
  };

  // The page of the web app, for the not-found handler's deep links; the plugin's name for it.
  app.decorateReply('sendFile', function (this: FastifyReply, name: string) {
    // Called by the not-found handler itself: a page that cannot be read is a plain 404.
    return send(this.request, this, `/${name}`).then((sent) => sent ?? this.code(404).send(new ApiError('not_found').toReply()));
  });

  app.get('/*', async (request, reply) => {
    const [raw = '/'] = request.url.split('?');
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      throw new ApiError('validation_failed', 'The path is not valid.');
    }
    if (path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) throw new ApiError('validation_failed', 'The path is not valid.');
    const sent = await send(request, reply, path === '/' ? '/index.html' : path);
    return sent ?? reply.callNotFound();
  });

  // Replies that are not files (the API, the page for deep links, refusals) vary by encoding too. Added to
  // what the CORS plugin put there, as the last step, since its header would replace one set earlier.
  app.addHook('onSend', async (request, reply, payload) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/d/')) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
}

declare module 'fastify' {
  interface FastifyReply {
    /** Sends the built file `name` (relative to the web root) from memory. */
    sendFile(name: string): Promise<FastifyReply>;
  }
}
