/*
 * Turns environment variables into the object store's options, and separately finds the secret
 * that signs upload policies. The settings are read in one synchronous pass, and the first bad
 * value is thrown through the caller's `fail`, so a partly filled options object never comes back.
 * The secret is an asynchronous step of its own because, without a given one, it goes through the
 * database.
 */
import { DEFAULT_MAX_UPLOAD_BYTES, type StorageOptions } from './media.js';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { deploymentKey, keptFile } from '../db/deployment-keys.js';
import { checkedSecret, MIN_SECRET, SECRET_FILE } from './policy.js';

/** The object store's settings from the environment; `fail` turns a bad value into the command line's refusal. */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv, fail: (message: string) => Error): StorageOptions {
  const limitMb = env.QUOREL_UPLOAD_LIMIT_MB;
  let maxUploadBytes = DEFAULT_MAX_UPLOAD_BYTES;
  // An empty string counts as unset and keeps the default, but "0" is a non-empty string and is
  // refused below.
  if (limitMb) {
    const mb = Number(limitMb);
    if (!Number.isFinite(mb) || mb <= 0 || mb > 1024 * 1024) throw fail(`QUOREL_UPLOAD_LIMIT_MB is not a size in MiB: ${limitMb}`);
    // Fractions are accepted: "1.5" gives 1572864 bytes.
    maxUploadBytes = Math.floor(mb * 1024 * 1024);
  }
  const bucket = env.QUOREL_STORAGE_BUCKET || undefined;
  // One to 63 characters with no slash: the upload route matches the bucket as a single path
  // segment.
  if (bucket !== undefined && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/.test(bucket)) {
    throw fail(`QUOREL_STORAGE_BUCKET is not a bucket name: ${bucket}`);
  }
  const secret = env.QUOREL_STORAGE_SECRET || undefined;
  // Unlike the other refusals, this message leaves the value out, so the secret is not repeated in
  // it.
  if (secret !== undefined && secret.length < MIN_SECRET) {
    throw fail(`QUOREL_STORAGE_SECRET must have at least ${MIN_SECRET} characters`);
  }
  const s3Bucket = env.QUOREL_S3_BUCKET || undefined;
  const quota = (env.QUOREL_USER_QUOTA_MB ?? '').trim().toLowerCase();
  // Three outcomes: undefined when unset or blank, null for "off" in any letter case, else a
  // number of bytes. "0" is refused, not taken as "off".
  let quotaBytes: number | null | undefined;
  if (quota === 'off') quotaBytes = null;
  else if (quota !== '') quotaBytes = Math.floor(positiveNumber(env, 'QUOREL_USER_QUOTA_MB', fail, 'a size in MiB, or "off"') * 1024 * 1024);
  const clipMinutes = env.QUOREL_CLIP_MAX_MINUTES ? positiveNumber(env, 'QUOREL_CLIP_MAX_MINUTES', fail, 'a number of minutes') : undefined;
  const megapixels = env.QUOREL_PICTURE_MAX_MEGAPIXELS ? positiveNumber(env, 'QUOREL_PICTURE_MAX_MEGAPIXELS', fail, 'a number of megapixels') : undefined;
  const jobs = env.QUOREL_MEDIA_JOBS ? Math.floor(positiveNumber(env, 'QUOREL_MEDIA_JOBS', fail, 'a whole number above 0')) : undefined;
  const waiting = env.QUOREL_MEDIA_WAITING ? Math.floor(positiveNumber(env, 'QUOREL_MEDIA_WAITING', fail, 'a whole number above 0')) : undefined;
  // Minutes become seconds ("1.5" gives 90), and a megapixel is a decimal million, unlike the
  // binary MiB above. Without an S3 bucket the other S3 variables are ignored.
  return {
    bucket,
    secret,
    maxUploadBytes,
    quotaBytes,
    maxClipSeconds: clipMinutes === undefined ? undefined : Math.round(clipMinutes * 60),
    maxPicturePixels: megapixels === undefined ? undefined : Math.round(megapixels * 1_000_000),
    mediaJobs: jobs,
    mediaWaiting: waiting,
    ffmpeg: env.QUOREL_FFMPEG || undefined,
    s3: s3Bucket
      ? {
          bucket: s3Bucket,
          endpoint: env.QUOREL_S3_ENDPOINT || undefined,
          region: env.QUOREL_S3_REGION || undefined,
          accessKeyId: env.QUOREL_S3_ACCESS_KEY_ID || undefined,
          secretAccessKey: env.QUOREL_S3_SECRET_ACCESS_KEY || undefined,
        }
      : undefined,
  };
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fail: (message: string) => Error, what: string): number {
  const text = env[name] ?? '';
  const value = Number(text);
  // `Number` turns blank text into 0. The upper bound is 2^30 in the caller's unit, so a quota in
  // MiB stays within 2^50 bytes, which a number holds exactly.
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > 1024 * 1024 * 1024) throw fail(`${name} must be ${what}, not "${text}"`);
  return value;
}

/**
 * The secret that signs upload policies, the same in every process of the deployment: the setting
 * when given; else the database's, seeded on first start from `<data folder>/storage-secret` where
 * an earlier version kept it, or made new.
 */
export async function storageSecret(db: Kysely<Database>, given: string | undefined, dataDir: string | undefined, warn: (message: string) => void): Promise<string> {
  // A given secret returns here, before the database or the data folder is consulted.
  if (given !== undefined) return checkedSecret(given, 'the storage secret');
  const file = dataDir ? join(dataDir, SECRET_FILE) : undefined;
  return deploymentKey(db, 'storage secret', {
    kept: () => {
      const kept = keptFile(dataDir, SECRET_FILE);
      return kept === undefined ? undefined : checkedSecret(kept, file ?? SECRET_FILE);
    },
    // 32 random bytes make 43 characters of base64url.
    make: () => randomBytes(32).toString('base64url'),
    warn,
  });
}
