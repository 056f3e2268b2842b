import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline as pipe, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { STORAGE_PATH, type StorageUploadReply } from '@protocol';
import { ApiError, toApiError } from '../errors.js';
import { parseFileKey, versionKey, type ObjectInfo } from './objects.js';
import type { Policy } from './policy.js';
import { contentType, SNIFF_BYTES } from './sniff.js';
import { ByteLimit, peek } from './streams.js';
import type { Media } from './media.js';

/** Room for the form's fields and boundaries around the file itself. */
const FORM_ALLOWANCE = 64 * 1024;

/**
 * The form upload: "policy" and "signature" (the server's own statement of bucket, key,
 * expiration and task, see `policy.ts`), then "file", streamed to the store and answered
 * only once stored. As with S3's form uploads, the file comes last: everything is checked
 * before a byte of it is kept.
 */
export const uploadPlugin: FastifyPluginAsync<{ media: Media }> = async (app, { media }) => {
  // The file's size is checked on the way to the store (`ByteLimit`), which then keeps nothing.
  await app.register(multipart, { throwFileSizeLimit: false });

  app.post<{ Params: { bucket: string } }>(`${STORAGE_PATH}:bucket`, async (request, reply) => {
    try {
      return await receive(request, media);
    } catch (error) {
      // Refused before the whole form arrived: close the connection rather than read the rest of it.
      if (!request.raw.readableEnded) void reply.header('connection', 'close');
      throw error;
    }
  });
};

async function receive(
  request: FastifyRequest<{ Params: { bucket: string } }>,
  media: Media,
): Promise<StorageUploadReply> {
  if (request.params.bucket !== media.bucket) throw new ApiError('not_found', 'No bucket has that name.');
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > media.maxUploadBytes + FORM_ALLOWANCE) {
    throw new ApiError('payload_too_large', `A file may have at most ${media.maxUploadBytes} bytes.`);
  }
  if (!request.isMultipart()) throw new ApiError('unsupported_media_type', 'Send the upload as multipart/form-data.');

  const fields = new Map<string, string>();
  let stored: StorageUploadReply | undefined;
  const limits = { fileSize: media.maxUploadBytes + 1, files: 1, fields: 10, fieldSize: 8192, parts: 12, headerPairs: 20 };
  const parts = request.parts({ limits })[Symbol.asyncIterator]();
  for (;;) {
    const next = await nextPart(parts);
    if (next.done) break;
    const part = next.value;
    if (part.type === 'field') {
      if (typeof part.value === 'string' && !stored) fields.set(part.fieldname, part.value);
      continue;
    }
    let policy: Policy;
    try {
      if (part.fieldname !== 'file') throw new ApiError('validation_failed', 'The form\'s file goes in "file".');
      policy = checkPolicy(media, fields, request.params.bucket);
    } catch (error) {
      part.file.destroy();
      throw error;
    }
    stored = await store(media, part, policy);
  }
  if (!stored) throw new ApiError('validation_failed', 'The form has no "file".');
  return stored;
}

/** The next part of the form; a form that breaks the multipart rules is a refusal, not a failure. */
async function nextPart<T>(parts: AsyncIterator<T>): Promise<IteratorResult<T>> {
  try {
    return await parts.next();
  } catch (error) {
    const refusal = toApiError(error);
    // The parser's own limits come with 4xx statuses; anything else it throws is malformed input.
    throw refusal.status < 500 ? refusal : new ApiError('validation_failed', 'The form is not valid multipart data.');
  }
}

function checkPolicy(media: Media, fields: Map<string, string>, bucket: string): Policy {
  const policy = media.signer.verify(fields.get('policy'), fields.get('signature'));
  if (policy.bucket !== bucket) throw new ApiError('forbidden', 'The policy is for another bucket.');
  if (Date.now() >= policy.expiration * 1000) throw new ApiError('policy_expired');
  return policy;
}

async function store(media: Media, part: MultipartFile, policy: Policy): Promise<StorageUploadReply> {
  const key = policy['save-key'];
  const fileId = parseFileKey(key)?.fileId;
  // The signature request signs no other key; anything else was signed by something else.
  if (fileId === undefined) throw new ApiError('invalid_signature');
  const name = fileName(part.filename) ?? fileId;
  let broken = false;
  part.file.once('error', () => (broken = true));
  const limit = new ByteLimit(media.maxUploadBytes);
  let info: ObjectInfo;
  try {
    const { head, body } = await peek(part.file, SNIFF_BYTES);
    const convert = policy.apps?.length ? await media.audio.available() : false;
    info = convert
      ? await storeAsMp3(media, key, name, body, limit)
      : // Errors travel down the pipe into the store's put, which then keeps nothing.
        await media.objects.put(key, pipe(body, limit, () => undefined), { type: contentType(head, part.mimetype), name });
  } catch (error) {
    if (limit.exceeded) throw new ApiError('payload_too_large', `A file may have at most ${media.maxUploadBytes} bytes.`);
    if (broken) throw new ApiError('validation_failed', 'The form broke off before the end of its file.');
    throw error;
  }
  // A version made from earlier bytes of this key would show the wrong picture.
  await media.objects.delete(versionKey(key));
  return { url: `/${key}`, size: info.size, type: info.type };
}

/** The voice clip task: the clip is converted to MP3 and stored under its own key, in place of the recording. */
async function storeAsMp3(media: Media, key: string, name: string, body: Readable, limit: ByteLimit): Promise<ObjectInfo> {
  // ffmpeg reads MP4 clips by seeking, so the recording goes to a file first.
  const dir = await mkdtemp(join(tmpdir(), 'quorel-clip-'));
  try {
    const input = join(dir, 'recorded');
    const output = join(dir, 'converted.mp3');
    await pipeline(body, limit, createWriteStream(input));
    if (!(await media.audio.toMp3(input, output))) throw new ApiError('not_audio');
    return await media.objects.put(key, createReadStream(output), { type: 'audio/mpeg', name });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The part's file name without any folder a browser put in front, and without control characters. */
function fileName(given: string | undefined): string | undefined {
  const base = (given ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- it strips control characters on purpose
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  return clean === '' ? undefined : clean;
}
