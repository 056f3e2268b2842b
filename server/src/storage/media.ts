import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BUCKET } from '@protocol';
import { createAudioConverter, type AudioConverter } from './audio.js';
import { createFolderStore } from './local.js';
import { versionKey, type ObjectStore } from './objects.js';
import { createPictureVersions, type PictureVersions } from './picture.js';
import { checkedSecret, createSigner, type PolicySigner } from './policy.js';
import { checkBucket, createS3Store, type S3Settings } from './s3.js';

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export interface StorageOptions {
  /** Bucket of the upload URL and the policies (default "quorel"). */
  bucket?: string;
  /** Signs upload policies (the deployment's, see `storageSecret`); default: one for this process alone. */
  secret?: string;
  /** Largest file an upload may carry, in bytes (default 25 MiB). */
  maxUploadBytes?: number;
  /** An S3-compatible bucket instead of the local folder. */
  s3?: S3Settings;
  /** Local folder of the files; default `<dataDir>/files`, else a temporary folder removed on close. */
  folder?: string;
  /** The ffmpeg command (default "ffmpeg" on PATH); false keeps voice clips as recorded. */
  ffmpeg?: string | false;
}

/** The object store and what works on it, built once by `build`. */
export interface Media {
  bucket: string;
  maxUploadBytes: number;
  objects: ObjectStore;
  signer: PolicySigner;
  audio: AudioConverter;
  versions: PictureVersions;
  /** Removes a stored file and its picture version. */
  deleteFile(key: string): Promise<void>;
  close(): Promise<void>;
}

export async function createMedia(
  options: StorageOptions,
  dataDir: string | undefined,
  warn: (message: string) => void,
): Promise<Media> {
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 1) throw new Error('the upload limit must be a positive integer');
  const signer = createSigner(options.secret === undefined ? randomBytes(32).toString('base64url') : checkedSecret(options.secret, 'the storage secret'));
  let scratch: string | undefined;
  let objects: ObjectStore;
  if (options.s3) {
    await checkBucket(options.s3);
    objects = createS3Store(options.s3);
  } else {
    let folder = options.folder ?? (dataDir ? join(dataDir, 'files') : undefined);
    if (folder === undefined) folder = scratch = await mkdtemp(join(tmpdir(), 'quorel-files-'));
    objects = await createFolderStore(folder);
  }
  return {
    bucket: options.bucket ?? DEFAULT_BUCKET,
    maxUploadBytes,
    objects,
    signer,
    audio: createAudioConverter(options.ffmpeg ?? 'ffmpeg', warn),
    versions: createPictureVersions(objects),
    async deleteFile(key) {
      await objects.delete(key);
      await objects.delete(versionKey(key));
    },
    async close() {
      await objects.close();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  };
}
