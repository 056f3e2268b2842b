import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BUCKET } from '@protocol';
import type { Connection } from '../db/connect.js';
import { createStoredKeys, type StoredKeys } from '../db/stored-keys.js';
import { createAudioConverter, type AudioConverter } from './audio.js';
import { createFolderStore } from './local.js';
import { versionKey, type ObjectStore } from './objects.js';
import { createPictureVersions, type PictureVersions } from './picture.js';
import { checkedSecret, createSigner, type PolicySigner } from './policy.js';
import { WorkQueue } from './queue.js';
import { checkBucket, createS3Store, type S3Settings } from './s3.js';
import { createWorkFolder, type WorkFolder } from './work.js';

const MiB = 1024 * 1024;
export const DEFAULT_MAX_UPLOAD_BYTES = 25 * MiB;
/** A GiB per user: years of photos and clips of a person, not a free file host. */
export const DEFAULT_QUOTA_BYTES = 1024 * MiB;
/** A quarter of an hour: far longer than anybody talks into a voice message. */
export const DEFAULT_MAX_CLIP_SECONDS = 15 * 60;
/** 100 megapixels: the photos of today's phones, and not the claimed size of a decompression bomb. */
export const DEFAULT_MAX_PICTURE_PIXELS = 100_000_000;
/** Half the processors for conversions and, separately, for picture versions: the rest serve requests. */
export const DEFAULT_MEDIA_JOBS = Math.max(1, Math.floor(availableParallelism() / 2));
/** Partial uploads and conversion folders older than this are left over from a crash. */
const LEFTOVER_MS = 3600_000;
const SWEEP_EVERY_MS = 10 * 60_000;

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
  /** The ffmpeg command (default "ffmpeg" on PATH, its ffprobe beside it); false keeps voice clips as recorded. */
  ffmpeg?: string | false;
  /** Bytes each user may keep stored (default 1 GiB); null: no quota. */
  quotaBytes?: number | null;
  /** Longest voice clip converted, in seconds (default 15 minutes). */
  maxClipSeconds?: number;
  /** Most pixels of a picture whose version is made (default 100 million). */
  maxPicturePixels?: number;
  /** Conversions, and picture versions, made at once (default half the processors). */
  mediaJobs?: number;
  /** Jobs of each kind that wait their turn; beyond them, 503 (default four times `mediaJobs`). */
  mediaWaiting?: number;
}

/** The object store and what works on it, built once by `build`. */
export interface Media {
  bucket: string;
  maxUploadBytes: number;
  objects: ObjectStore;
  signer: PolicySigner;
  audio: AudioConverter;
  versions: PictureVersions;
  /** Every key written, and each owner's stored bytes. */
  keys: StoredKeys;
  quotaBytes: number | null;
  /** Job folders of conversions, swept of leftovers. */
  work: WorkFolder;
  /** Removes a stored file and its picture version. */
  deleteFile(key: string): Promise<void>;
  close(): Promise<void>;
}

export async function createMedia(
  options: StorageOptions,
  dataDir: string | undefined,
  warn: (message: string) => void,
  db: Pick<Connection, 'db' | 'kind'>,
): Promise<Media> {
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 1) throw new Error('the upload limit must be a positive integer');
  const jobs = options.mediaJobs ?? DEFAULT_MEDIA_JOBS;
  const waiting = options.mediaWaiting ?? jobs * 4;
  const signer = createSigner(options.secret === undefined ? randomBytes(32).toString('base64url') : checkedSecret(options.secret, 'the storage secret'));
  const scratch: string[] = [];
  const temporary = async (prefix: string) => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    scratch.push(dir);
    return dir;
  };
  let objects: ObjectStore;
  if (options.s3) {
    await checkBucket(options.s3);
    objects = createS3Store(options.s3);
  } else {
    const folder = options.folder ?? (dataDir ? join(dataDir, 'files') : await temporary('quorel-files-'));
    objects = await createFolderStore(folder);
  }
  const work = await createWorkFolder(dataDir ? join(dataDir, 'work') : await temporary('quorel-work-'));
  const keys = createStoredKeys(db.db, db.kind);
  const sweep = async () => {
    const before = new Date(Date.now() - LEFTOVER_MS);
    await Promise.all([objects.sweep?.(before), work.sweep(before), keys.sweep(before)]).catch((error: unknown) =>
      warn(`sweeping leftover uploads and conversions failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  // A server killed meanwhile left partial uploads, job folders and running ffmpegs behind.
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  sweeper.unref();
  const audioLimits = { maxSeconds: options.maxClipSeconds ?? DEFAULT_MAX_CLIP_SECONDS, maxBytes: maxUploadBytes };
  return {
    bucket: options.bucket ?? DEFAULT_BUCKET,
    maxUploadBytes,
    objects,
    signer,
    audio: createAudioConverter(options.ffmpeg ?? 'ffmpeg', warn, work, new WorkQueue(jobs, waiting), audioLimits),
    versions: createPictureVersions(objects, new WorkQueue(jobs, waiting), options.maxPicturePixels ?? DEFAULT_MAX_PICTURE_PIXELS),
    keys,
    quotaBytes: options.quotaBytes === undefined ? DEFAULT_QUOTA_BYTES : options.quotaBytes,
    work,
    async deleteFile(key) {
      await objects.delete(key);
      await objects.delete(versionKey(key));
      await keys.forget(key);
    },
    async close() {
      clearInterval(sweeper);
      work.killAll();
      await objects.close();
      for (const dir of scratch) await rm(dir, { recursive: true, force: true });
    },
  };
}
