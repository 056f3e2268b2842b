/*
 * Checks where the signing secret comes from and how environment variables turn into storage
 * settings. The secret tests either start whole apps and upload with a form signed by another
 * instance, or call storageSecret on an in-memory database. The settings tests are plain calls: an
 * environment object goes in, and a settings object or an error comes out. Temporary folders come
 * from one helper, which records them for removal after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { SECRET_FILE } from '../src/storage/policy.js';
import { storageSecret, storageSettingsFromEnv } from '../src/storage/settings.js';
import { buildApp, register } from './support.js';
import { guid, sign, uploadWith } from './media-support.js';

/**
 * Shared by fresh(), which adds to it, and the afterEach hook, which empties it.
 */
const folders: string[] = [];
/**
 * Call this inside a running test, not while a table of cases is being built: the hook after the
 * first test removes every folder recorded so far, including one meant for a later case.
 */
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-secret-test-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is tried again after
  // the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the storage secret', () => {
  it('is made on first start and kept for the next start', async () => {
    const dir = fresh();
    const first = await buildApp({ dataDir: dir, storage: { ffmpeg: false } });
    const user = await register(first, 'restart');
    const id = guid();
    const signed = (await sign(first, user, id)).body;
    // The first app has to be closed before the second opens the same data folder, as in a real
    // restart; only what was written to disk can carry over.
    await first.close();

    // A policy signed before a restart is still this server's own.
    const second = await buildApp({ dataDir: dir, storage: { ffmpeg: false } });
    try {
      // A 200 is possible only if the second app checks the signature with the secret the first
      // one signed with.
      expect((await uploadWith(second, signed, { data: Buffer.from('%PDF') })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('is the one every process on a database signs with, each with a data folder of its own', async () => {
    // The database is the one thing the two apps share. Each gets its own fresh data folder, so a
    // secret kept only in a folder would differ between them and the upload to the second would be
    // refused.
    const databaseUrl = join(fresh(), 'quorel.db');
    const one = await buildApp({ databaseUrl, dataDir: fresh(), storage: { ffmpeg: false } });
    const two = await buildApp({ databaseUrl, dataDir: fresh(), storage: { ffmpeg: false } });
    try {
      const user = await register(one, 'shared');
      const signed = (await sign(one, user, guid())).body;
      expect((await uploadWith(two, signed, { data: Buffer.from('%PDF') })).status).toBe(200);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('goes on being the one an earlier version kept in the data folder', async () => {
    const dir = fresh();
    const kept = 'k'.repeat(40);
    // The file ends in a line break but the expected secret does not, so the reader has to strip
    // it: 41 characters on disk give the 40 of kept.
    writeFileSync(join(dir, SECRET_FILE), `${kept}\n`);
    // An in-memory database lasts as long as its connection, so both calls below must use this
    // same handle.
    const { db, close } = await openDatabase(':memory:');
    try {
      expect(await storageSecret(db, undefined, dir, () => undefined)).toBe(kept);
      // Stored: a process with another folder takes the same.
      expect(await storageSecret(db, undefined, fresh(), () => undefined)).toBe(kept);
    } finally {
      await close();
    }
  });

  // Each case is a function that receives the database opened by the test, which lets the test
  // close it even when loading is refused.
  it.each<[string, (db: Kysely<Database>) => Promise<string>]>([
    ['a short secret from the settings', (db) => storageSecret(db, 'too-short', undefined, () => undefined)],
    ['a short secret in the data folder', (db) => {
      const dir = fresh();
      // Without its line break this secret has 5 characters, well under the minimum of 32. A
      // secret that is present but short is an error; it is not replaced by a newly made one.
      writeFileSync(join(dir, SECRET_FILE), 'short\n');
      return storageSecret(db, undefined, dir, () => undefined);
    }],
  ])('refuses %s', async (_, load) => {
    const { db, close } = await openDatabase(':memory:');
    try {
      await expect(load(db)).rejects.toThrow(/at least 32 characters/);
    } finally {
      await close();
    }
  });
});

describe('the object store settings', () => {
  // Passes the message through unchanged, so whatever a test finds in the error text was put there
  // by the settings reader.
  const fail = (message: string) => new Error(message);

  it('has defaults for one machine: the local folder, 25 MiB, bucket "quorel"', () => {
    // toEqual treats a missing key like one set to undefined. The undefined entries therefore
    // state that no value is chosen at this level, and any value given to one of them would fail
    // the test.
    expect(storageSettingsFromEnv({}, fail)).toEqual({
      bucket: undefined,
      secret: undefined,
      maxUploadBytes: 25 * 1024 * 1024,
      quotaBytes: undefined,
      maxClipSeconds: undefined,
      maxPicturePixels: undefined,
      mediaJobs: undefined,
      mediaWaiting: undefined,
      ffmpeg: undefined,
      s3: undefined,
    });
  });

  it('takes a bucket of its own, a limit in MiB, and an S3 bucket', () => {
    // The upload limit may be a fraction: "2.5" becomes 2.5 * 1024 * 1024 = 2621440 bytes. No
    // region is given, and it stays undefined instead of being filled in here.
    const settings = storageSettingsFromEnv(
      {
        QUOREL_STORAGE_BUCKET: 'pictures',
        QUOREL_UPLOAD_LIMIT_MB: '2.5',
        QUOREL_S3_BUCKET: 'quorel-files',
        QUOREL_S3_ENDPOINT: 'http://127.0.0.1:9000',
        QUOREL_S3_ACCESS_KEY_ID: 'key',
        QUOREL_S3_SECRET_ACCESS_KEY: 'secret',
      },
      fail,
    );
    expect(settings).toMatchObject({
      bucket: 'pictures',
      maxUploadBytes: 2.5 * 1024 * 1024,
      s3: { bucket: 'quorel-files', endpoint: 'http://127.0.0.1:9000', region: undefined, accessKeyId: 'key', secretAccessKey: 'secret' },
    });
  });

  // Units differ by variable. A quota counts in binary megabytes, so 200 gives 209715200 bytes,
  // while megapixels are decimal, so 24 gives 24000000. Clip minutes become seconds, 2.5 * 60 =
  // 150. The word "off" yields null, which stays distinct from the undefined of an unset quota.
  it.each<[NodeJS.ProcessEnv, object]>([
    [{ QUOREL_USER_QUOTA_MB: '200' }, { quotaBytes: 200 * 1024 * 1024 }],
    [{ QUOREL_USER_QUOTA_MB: 'off' }, { quotaBytes: null }],
    [{ QUOREL_CLIP_MAX_MINUTES: '2.5' }, { maxClipSeconds: 150 }],
    [{ QUOREL_PICTURE_MAX_MEGAPIXELS: '24' }, { maxPicturePixels: 24_000_000 }],
    [{ QUOREL_MEDIA_JOBS: '3', QUOREL_MEDIA_WAITING: '5' }, { mediaJobs: 3, mediaWaiting: 5 }],
  ])('reads the media bounds %j', (env, expected) => {
    expect(storageSettingsFromEnv(env, fail)).toMatchObject(expected);
  });

  // Zero is refused for the quota, the upload limit and the jobs; a quota is lifted with "off",
  // not with 0.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a quota that is no size', { QUOREL_USER_QUOTA_MB: 'plenty' }],
    ['a quota of nothing', { QUOREL_USER_QUOTA_MB: '0' }],
    ['a clip length below nothing', { QUOREL_CLIP_MAX_MINUTES: '-1' }],
    ['a pixel limit that is no number', { QUOREL_PICTURE_MAX_MEGAPIXELS: 'big' }],
    ['no jobs at once', { QUOREL_MEDIA_JOBS: '0' }],
    ['a limit that is no number', { QUOREL_UPLOAD_LIMIT_MB: 'lots' }],
    ['a limit of nothing', { QUOREL_UPLOAD_LIMIT_MB: '0' }],
    ['a bucket that is no name', { QUOREL_STORAGE_BUCKET: 'a/b' }],
    ['a short secret', { QUOREL_STORAGE_SECRET: 'short' }],
  ])('refuses %s', (_, env) => {
    // The pattern demands the variable's prefix in the message, so the error has to point at a
    // setting and not merely say that a value is bad.
    expect(() => storageSettingsFromEnv(env, fail)).toThrow(/QUOREL_/);
  });
});
