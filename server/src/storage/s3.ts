import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { checkKey, KeyTaken, type ObjectInfo, type ObjectMeta, type ObjectStore } from './objects.js';

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; AWS itself when absent. */
  endpoint?: string;
  region?: string;
  /** Without a key pair the SDK's own chain applies (AWS_* variables, instance roles). */
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** Bytes held before a part goes out; S3's smallest part is 5 MiB, so this bounds a put's memory. */
const PART_SIZE = 8 * 1024 * 1024;

/**
 * Asks the service whether the bucket is there and ours to use, so that a wrong setting stops the
 * start with a message saying which, not the first upload with a stack trace.
 */
export async function checkBucket(settings: S3Settings): Promise<void> {
  const client = s3Client(settings);
  const where = `the S3 bucket "${settings.bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }), { abortSignal: AbortSignal.timeout(10_000) });
  } catch (error) {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === 404) throw new Error(`${where} does not exist: create it, or set QUOREL_S3_BUCKET to one that does`, { cause: error });
    if (status === 403 || status === 401) throw new Error(`${where} refuses these credentials (QUOREL_S3_ACCESS_KEY_ID, QUOREL_S3_SECRET_ACCESS_KEY)`, { cause: error });
    throw new Error(`cannot reach ${where}: ${error instanceof Error ? error.message || error.name : String(error)}`, { cause: error });
  } finally {
    client.destroy();
  }
}

function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region ?? 'us-east-1',
    endpoint: settings.endpoint,
    // Self-hosted services (MinIO and the like) are addressed by path, not by a bucket host name.
    forcePathStyle: settings.endpoint !== undefined,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // Checksums of streamed bodies need aws-chunked uploads, which many S3-compatible services lack.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Objects in an S3-compatible bucket, so several server processes share one set of files. */
export function createS3Store(settings: S3Settings): ObjectStore {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  // Metadata travels as ASCII headers.
  const metadataOf = (meta: ObjectMeta): Record<string, string> =>
    meta.name === undefined ? {} : { name: encodeURIComponent(meta.name) };
  const metaOf = (type: string | undefined, metadata: Record<string, string> | undefined): ObjectMeta => ({
    type: type ?? 'application/octet-stream',
    name: decodeName(metadata?.name),
  });

  return {
    kind: 's3',

    async put(key, body, meta, options) {
      const Key = checkKey(key);
      // S3's conditional write: the service itself refuses a key that holds an object.
      const IfNoneMatch = options?.once ? '*' : undefined;
      let chunks: Buffer[] = [];
      let held = 0;
      let size = 0;
      let uploadId: string | undefined;
      const parts: CompletedPart[] = [];
      const sendPart = async () => {
        uploadId ??= (
          await client.send(
            new CreateMultipartUploadCommand({ Bucket, Key, ContentType: meta.type, Metadata: metadataOf(meta) }),
          )
        ).UploadId;
        const PartNumber = parts.length + 1;
        const part = await client.send(
          new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: Buffer.concat(chunks) }),
        );
        parts.push({ ETag: part.ETag, PartNumber });
        chunks = [];
        held = 0;
      };
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          chunks.push(chunk);
          held += chunk.length;
          size += chunk.length;
          if (held >= PART_SIZE) await sendPart();
        }
        if (uploadId === undefined) {
          const reply = await client.send(
            new PutObjectCommand({
              Bucket,
              Key,
              Body: Buffer.concat(chunks),
              ContentType: meta.type,
              Metadata: metadataOf(meta),
              IfNoneMatch,
            }),
          );
          return { ...meta, size, etag: unquote(reply.ETag) };
        }
        if (held > 0) await sendPart();
        const done = await client.send(
          new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts }, IfNoneMatch }),
        );
        return { ...meta, size, etag: unquote(done.ETag) };
      } catch (error) {
        if (uploadId !== undefined) {
          // Some S3-compatible services cannot abort; their unfinished parts then wait for the bucket's own expiry.
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId })).catch(() => undefined);
        }
        if (IfNoneMatch && isPreconditionFailed(error)) throw new KeyTaken(key);
        throw error;
      }
    },

    async get(key, range) {
      try {
        const reply = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: checkKey(key),
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        if (!(reply.Body instanceof Readable)) throw new Error('the S3 client gave no Node stream');
        const total = /\/(\d+)$/.exec(reply.ContentRange ?? '')?.[1];
        const info: ObjectInfo = {
          ...metaOf(reply.ContentType, reply.Metadata),
          size: total === undefined ? (reply.ContentLength ?? 0) : Number(total),
          etag: unquote(reply.ETag),
        };
        return { info, body: reply.Body };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async head(key) {
      try {
        const reply = await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }));
        return { ...metaOf(reply.ContentType, reply.Metadata), size: reply.ContentLength ?? 0, etag: unquote(reply.ETag) };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
    },

    async close() {
      client.destroy();
    },
  };
}

/**
 * Strips the quotes and a weak mark: W/"abc" and "abc" both become abc.
 */
function unquote(etag: string | undefined): string {
  return (etag ?? '').replace(/^(W\/)?"|"$/g, '');
}

function decodeName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  try {
    return decodeURIComponent(name);
  } catch {
    // A stray percent sign, as in "50%", makes decoding throw; the name is then kept as it came.
    return name;
  }
}

function isPreconditionFailed(error: unknown): boolean {
  const e = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  return e?.name === 'PreconditionFailed' || e?.$metadata?.httpStatusCode === 412;
}

/**
 * A HEAD reply has no body to carry an error code, hence the check of the bare 404 status beside
 * the names.
 */
function isMissing(error: unknown): boolean {
  const e = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}
