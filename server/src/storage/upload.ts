import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline as pipe, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { STORAGE_PATH, type StorageUploadReply } from '@protocol';
import { ApiError, toApiError } from '../errors.js';
import type { Limiter } from '../limits/limiter.js';
import { KeyTaken, parseFileKey, type ObjectInfo } from './objects.js';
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
export const uploadPlugin: FastifyPluginAsync<{ media: Media; limiter?: Limiter }> = async (app, { media, limiter }) => {
  // The file's size is checked on the way to the store (`ByteLimit`), which then keeps nothing.
  await app.register(multipart, { throwFileSizeLimit: false });

  app.post<{ Params: { bucket: string } }>(`${STORAGE_PATH}:bucket`, async (request, reply) => {
    try {
      return await receive(request, media, limiter, gone(reply));
    } catch (error) {
      // Refused before the whole form arrived: close the connection rather than read the rest of it.
      if (!request.raw.readableEnded) void reply.header('connection', 'close');
      throw error;
    }
  });
};

/** Aborts when the client goes away before its answer: its conversion is then stopped. */
function gone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

async function receive(
  request: FastifyRequest<{ Params: { bucket: string } }>,
  media: Media,
  limiter: Limiter | undefined,
  signal: AbortSignal,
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
      await admit(media, limiter, policy, declared);
    } catch (error) {
      part.file.destroy();
      throw error;
    }
    try {
      stored = await store(media, part, policy, signal);
    } catch (error) {
      // Nothing was stored: the key may be written again (the app retries a broken upload).
      await media.keys.release(policy['save-key']);
      throw error;
    }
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

/**
 * Counts the upload against its owner's rate, and reserves its key for this write: a key is
 * written once, whatever the policy says (its address is served as immutable), and the bytes
 * it may bring must fit the owner's quota.
 */
async function admit(media: Media, limiter: Limiter | undefined, policy: Policy, declared: number): Promise<void> {
  const key = policy['save-key'];
  const owner = parseFileKey(key)?.ownerId;
  // The signature request signs no other key; anything else was signed by something else.
  if (owner === undefined) throw new ApiError('invalid_signature');
  await limiter?.enforce('upload', String(owner));
  // Files stored before keys were recorded are refused the same way.
  if (await media.objects.head(key)) throw new ApiError('file_exists');
  const bytes = declared > 0 ? Math.min(declared, media.maxUploadBytes) : media.maxUploadBytes;
  const reservation = await media.keys.reserve(key, owner, bytes, media.quotaBytes);
  if (reservation === 'taken') throw new ApiError('file_exists');
  // Not a 409: the app takes that for its own first try having landed, and this one may still fail.
  if (reservation === 'writing') throw new ApiError('upload_in_progress', undefined, { retryAfter: 2 });
  if (reservation === 'over_quota') {
    throw new ApiError('quota_exceeded', `A user may keep at most ${Math.floor((media.quotaBytes ?? 0) / 1024 / 1024)} MiB of files; remove some first.`);
  }
}

async function store(media: Media, part: MultipartFile, policy: Policy, signal: AbortSignal): Promise<StorageUploadReply> {
  const key = policy['save-key'];
  const fileId = parseFileKey(key)?.fileId ?? '';
  const name = fileName(part.filename) ?? fileId;
  let broken = false;
  part.file.once('error', () => (broken = true));
  const limit = new ByteLimit(media.maxUploadBytes);
  let info: ObjectInfo;
  try {
    const { head, body } = await peek(part.file, SNIFF_BYTES);
    const convert = policy.apps?.length ? await media.audio.available() : false;
    info = convert
      ? await storeAsMp3(media, key, name, body, limit, signal)
      : // Errors travel down the pipe into the store's put, which then keeps nothing.
        await media.objects.put(key, pipe(body, limit, () => undefined), { type: contentType(head, part.mimetype), name }, { once: true });
  } catch (error) {
    if (limit.exceeded) throw new ApiError('payload_too_large', `A file may have at most ${media.maxUploadBytes} bytes.`);
    if (broken) throw new ApiError('validation_failed', 'The form broke off before the end of its file.');
    if (error instanceof KeyTaken) throw new ApiError('file_exists');
    throw error;
  }
  await media.keys.finish(key, info.size);
  return { url: `/${key}`, size: info.size, type: info.type };
}

/** The voice clip task: the clip is converted to MP3 and stored under its own key, in place of the recording. */
async function storeAsMp3(media: Media, key: string, name: string, body: Readable, limit: ByteLimit, signal: AbortSignal): Promise<ObjectInfo> {
  // ffmpeg reads MP4 clips by seeking, so the recording goes to a file first.
  const dir = await media.work.jobFolder('clip');
  try {
    const input = join(dir, 'recorded');
    const output = join(dir, 'converted.mp3');
    await pipeline(body, limit, createWriteStream(input));
    if (!(await media.audio.toMp3(input, output, signal))) throw new ApiError('not_audio');
    return await media.objects.put(key, createReadStream(output), { type: 'audio/mpeg', name }, { once: true });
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
