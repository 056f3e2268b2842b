import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FILES_PATH, PICTURE_VERSION } from '@protocol';
import { GUID } from '@protocol/api';
import { ApiError } from '../errors.js';
import { userIdOf } from '../api/common.js';
import { fileKey, versionKey, type ByteRange, type ObjectInfo } from './objects.js';
import { servedInline } from './sniff.js';
import type { Media } from './media.js';

/** File ids are random and a key's bytes change only by a repeated upload of the same file. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Public downloads: `<files path><owner id>/<file id>`, and `…!height240` for a picture's
 * version. Pictures and audio are shown in place; everything else is a download under its
 * own name, so nothing uploaded ever runs as a page of this origin.
 */
export const downloadPlugin: FastifyPluginAsync<{ media: Media }> = async (app, { media }) => {
  // HEAD is routed here too: Fastify's own HEAD route would answer a length of 0.
  app.route<{ Params: { owner: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${FILES_PATH}:owner/:name`,
    handler: async (request, reply) => {
      const { owner, name } = request.params;
      const wantsVersion = name.endsWith(PICTURE_VERSION);
      const fileId = wantsVersion ? name.slice(0, -PICTURE_VERSION.length) : name;
      const ownerId = userIdOf(owner);
      if (ownerId === undefined || !GUID.test(fileId)) throw new ApiError('not_found');
      const key = fileKey(ownerId, fileId);
      if (wantsVersion) {
        const info = await media.versions.version(key);
        return serve(request, reply, media, versionKey(key), info, fileId);
      }
      const info = await media.objects.head(key);
      if (!info) throw new ApiError('not_found');
      return serve(request, reply, media, key, info, fileId);
    },
  });
};

async function serve(
  request: FastifyRequest,
  reply: FastifyReply,
  media: Media,
  key: string,
  info: ObjectInfo,
  fileId: string,
): Promise<FastifyReply> {
  const etag = `"${info.etag}"`;
  const common = {
    etag,
    'cache-control': CACHE_CONTROL,
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
  };
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).headers(common).send();
  const ifRange = request.headers['if-range'];
  const range = wantedRange(request.headers.range, typeof ifRange === 'string' ? ifRange : undefined, etag, info.size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${info.size}`);
    throw new ApiError('range_not_satisfiable');
  }
  const object = request.method === 'HEAD' ? undefined : await media.objects.get(key, range);
  if (request.method !== 'HEAD' && !object) throw new ApiError('not_found');

  reply.headers(common).type(info.type);
  if (!servedInline(info.type)) reply.header('content-disposition', attachment(info.name ?? fileId));
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  }
  reply.header('content-length', range ? range.end - range.start + 1 : info.size);
  return reply.send(object?.body);
}

/** If-None-Match: any of the listed validators (weak or strong) or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

/**
 * One byte range of a Range header; undefined (the whole file) for several ranges, another
 * unit, a malformed header, or an If-Range that names other bytes.
 */
export function wantedRange(
  header: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  if (ifRange !== undefined && ifRange.trim() !== etag) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  if (first === '') {
    // "-n": the last n bytes.
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** A download under the file's own name; the quoted form for old clients, the encoded one for the rest. */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  let encoded: string;
  try {
    encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  } catch {
    return `attachment; filename="${fallback}"`;
  }
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
