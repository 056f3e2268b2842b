/*
 * Pins down the limits on stored files: a key takes bytes once, a user has a quota and an upload
 * rate, picture versions stop at a pixel count, and old leftovers are swept at start. Each of the
 * first three suites builds its own app with small limits, so that a few kilobytes reach them.
 * Uploads go through a signed policy first and are then sent with it, and results are read back
 * over the public file address. The sweep test prepares a data folder on disk before any app runs
 * on it.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { buildApp, post, register } from './support.js';
import { guid, sign, stored, uploadWith } from './media-support.js';

const KiB = 1024;
const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });
const fileUrl = (user: SessionUser, id: string) => `/d/files/${user.id}/${id}`;
/**
 * A buffer of one repeated byte value, so the content read back tells which upload it came from.
 */
const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);

describe('a file key is written once', () => {
  let app: FastifyInstance;
  let amy: SessionUser;
  beforeAll(async () => {
    // The cap of 64 KiB is what the 65 KiB upload further down runs into.
    app = await buildApp({ storage: { ffmpeg: false, maxUploadBytes: 64 * KiB } });
    amy = await register(app, 'once');
  });
  afterAll(async () => app?.close());

  it.each<[string, (id: string) => Promise<{ policy: string; signature: string }>]>([
    ['replaying the policy that stored it', async (id) => (await sign(app, amy, id)).body],
    ['a new policy for the same key', async (id) => {
      // The first policy for the key is signed and dropped; the one returned below is signed
      // afterwards with its own expiry.
      await sign(app, amy, id);
      // The expiration is in seconds since the epoch: the current time divided by 1000, plus 7200
      // for two hours.
      return (await sign(app, amy, id, { expiration: Math.floor(Date.now() / 1000) + 7200 })).body;
    }],
  ])('refuses %s with 409, and the old bytes stay', async (_how, second) => {
    const id = guid();
    const first = (await sign(app, amy, id)).body;
    expect((await uploadWith(app, first, { data: bytes(100, 1) })).status).toBe(200);
    // Size and fill both differ from the first upload, so the comparison at the end would notice
    // even a partial overwrite.
    const reply = await uploadWith(app, await second(id), { data: bytes(200, 2) });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ error: 'file_exists' });
    expect((await get(app, fileUrl(amy, id))).rawPayload.equals(bytes(100, 1))).toBe(true);
  });

  it('lets exactly one of racing writes of one key through; the others wait for it or are refused', async () => {
    const id = guid();
    const signed = (await sign(app, amy, id)).body;
    // All six share one policy and one key and differ only in their fill byte, 1 to 6.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => uploadWith(app, signed, { data: bytes(1000, n) })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // A write that meets another still under way is asked to come back, not told the key is
    // written: the app takes a 409 for its own earlier try having landed.
    for (const reply of replies.filter((r) => r.status !== 200)) {
      expect([
        { status: 409, error: 'file_exists' },
        { status: 503, error: 'upload_in_progress' },
      ]).toContainEqual({ status: reply.status, error: (reply.body as { error?: string }).error });
    }
    const kept = (await get(app, fileUrl(amy, id))).rawPayload;
    expect(kept.length).toBe(1000);
    // A set of a buffer holds its distinct byte values. One value means the file came from a
    // single write; two racing writes mixed together would give more.
    expect(new Set(kept).size).toBe(1);
  });

  it('leaves the key free after a write that stored nothing, and written after a removal', async () => {
    const id = guid();
    const signed = (await sign(app, amy, id)).body;
    // One KiB over the cap. The refusal must not claim the key, which the next upload proves by
    // succeeding with the same policy.
    expect((await uploadWith(app, signed, { data: bytes(65 * KiB, 3) })).status).toBe(413);
    expect((await uploadWith(app, signed, { data: bytes(10, 3) })).status).toBe(200);
    expect((await post(app, '/stowra/file/delete', { id }, amy)).status).toBe(200);
    expect((await get(app, fileUrl(amy, id))).statusCode).toBe(404);
    // Its address was served as immutable: other bytes may never appear under it.
    expect((await uploadWith(app, signed, { data: bytes(10, 4) })).status).toBe(409);
    expect((await get(app, fileUrl(amy, id))).statusCode).toBe(404);
  });
});

describe('what one user may store', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // A file of 200 KiB passes the size cap of 256 KiB, so a 413 in the quota test comes from the
    // sum of 1024 KiB. The rate of 12 uploads in ten minutes serves the second test, as the shared
    // test defaults set no limit.
    app = await buildApp({
      storage: { ffmpeg: false, maxUploadBytes: 256 * KiB, quotaBytes: 1024 * KiB },
      limits: { upload: { max: 12, windowMs: 600_000 } },
    });
  });
  afterAll(async () => app?.close());

  it('refuses uploads past the quota with 413, also when they race, and has room again after a removal', async () => {
    const ann = await register(app, 'quota');
    // Eight at once, of which at most four fit: none may slip past the sum.
    const ids = [1, 2, 3, 4, 5, 6, 7, 8].map(() => guid());
    const replies = await Promise.all(ids.map(async (id) => uploadWith(app, (await sign(app, ann, id)).body, { data: bytes(200 * KiB, 5) })));
    const kept = ids.filter((_, i) => replies[i]?.status === 200);
    // Which uploads win the race is not fixed, nor how many, so the test sets bounds: something
    // was stored, and the sum stays within the quota.
    expect(kept.length).toBeGreaterThanOrEqual(1);
    // Five files make 1000 KiB and pass this bound; six would make 1200 KiB and fail it.
    expect(kept.length * 200 * KiB).toBeLessThanOrEqual(1024 * KiB);
    for (const reply of replies.filter((r) => r.status !== 200)) expect(reply).toMatchObject({ status: 413, body: { error: 'quota_exceeded' } });
    // Filled up one by one, the quota is reached exactly.
    while ((await uploadWith(app, (await sign(app, ann, guid())).body, { data: bytes(100 * KiB, 6) })).status === 200) kept.push('');
    // The loop above stops at any status but 200. This further try makes sure that the reason is
    // the quota.
    const full = await uploadWith(app, (await sign(app, ann, guid())).body, { data: bytes(100 * KiB, 6) });
    expect(full).toMatchObject({ status: 413, body: { error: 'quota_exceeded' } });
    // Picks the first racing upload that was stored. Removing it gives back 200 KiB, enough for
    // the 100 KiB that follow.
    expect((await post(app, '/stowra/file/delete', { id: ids.find((_, i) => replies[i]?.status === 200) }, ann)).status).toBe(200);
    expect((await uploadWith(app, (await sign(app, ann, guid())).body, { data: bytes(100 * KiB, 7) })).status).toBe(200);
    // Another user's quota is their own.
    await stored(app, await register(app, 'quota'), { data: bytes(200 * KiB, 8) });
  });

  it('counts uploads per user: beyond the rate, 429 with Retry-After', async () => {
    const [bea, cid] = [await register(app, 'rate'), await register(app, 'rate')];
    const statuses: number[] = [];
    // One after another, not at once, so the statuses come in order and the refusal must be the
    // thirteenth.
    for (let i = 0; i < 13; i++) statuses.push((await uploadWith(app, (await sign(app, bea, guid())).body, { data: bytes(10, 1) })).status);
    expect(statuses).toEqual([...Array<number>(12).fill(200), 429]);
    // The second user uploads right after the first was refused, which shows that the count is not
    // shared across the app.
    expect((await uploadWith(app, (await sign(app, cid, guid())).body, { data: bytes(10, 1) })).status).toBe(200);
  });
});

/** A PNG that states its size and holds no pixels at all: the header of a decompression bomb. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data, which is why the two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR is always 13 bytes: width and height as big-endian 32-bit numbers, then five single
  // bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // The chunks are well formed with valid checksums, so a reader gets as far as the stated size.
  // At 16000 × 16000 that is 256 million pixels from a file of a few dozen bytes.
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(0)), chunk('IEND', Buffer.alloc(0))]);
}

describe('picture versions within a pixel limit', () => {
  let app: FastifyInstance;
  let amy: SessionUser;
  beforeAll(async () => {
    // The limit is inclusive: 1000 × 1000 is exactly 1,000,000 and passes, 1001 × 1000 is
    // 1,001,000 and is refused.
    app = await buildApp({ storage: { ffmpeg: false, maxPicturePixels: 1_000_000 } });
    amy = await register(app, 'pixels');
  });
  afterAll(async () => app?.close());

  it.each<[string, () => Promise<Buffer>, number, string | undefined]>([
    ['a picture within the limit', () => sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#123' } }).png().toBuffer(), 200, undefined],
    ['a picture over it', () => sharp({ create: { width: 1001, height: 1000, channels: 3, background: '#123' } }).png().toBuffer(), 400, 'picture_too_large'],
    ['a 16000 × 16000 PNG bomb', async () => pngHeader(16000, 16000), 400, 'picture_too_large'],
    // libpng itself refuses a side this long as no picture at all.
    ['a PNG stating 2³¹ pixels a side', async () => pngHeader(0x7fffffff, 0x7fffffff), 400, 'not_a_picture'],
  ])('answers the version of %s as it should', async (_what, make, status, error) => {
    // Storing succeeds for every row, the bombs included; the limit applies when a version is
    // asked for.
    const id = await stored(app, amy, { data: await make(), type: 'image/png' });
    const reply = await get(app, `${fileUrl(amy, id)}!height240`);
    expect(reply.statusCode).toBe(status);
    if (error) expect(reply.json()).toMatchObject({ error });
    // The original is served as stored either way.
    expect((await get(app, fileUrl(amy, id))).statusCode).toBe(200);
  });
});

describe('leftovers of a server that was killed', () => {
  it('are swept at start once older than an hour: partial uploads and conversion folders', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorel-sweep-'));
    try {
      // 61 minutes back, one minute past the age at which leftovers are swept.
      const hourAgo = new Date(Date.now() - 3600_000 - 60_000);
      await mkdir(join(dataDir, 'files', '.tmp'), { recursive: true });
      await mkdir(join(dataDir, 'work', 'clip-old'), { recursive: true });
      await mkdir(join(dataDir, 'work', 'clip-new'), { recursive: true });
      await writeFile(join(dataDir, 'work', 'clip-old', 'recorded'), 'x');
      for (const name of ['old', 'new']) await writeFile(join(dataDir, 'files', '.tmp', name), 'partial');
      // The times are set after all writing: creating a file inside a folder renews the folder's
      // own modification time, and clip-old would then count as new.
      await utimes(join(dataDir, 'files', '.tmp', 'old'), hourAgo, hourAgo);
      await utimes(join(dataDir, 'work', 'clip-old'), hourAgo, hourAgo);
      const app = await buildApp({ dataDir, storage: { ffmpeg: false } });
      try {
        // Read right after the app is built, so the sweep has to be finished by the time buildApp
        // resolves.
        expect(await readdir(join(dataDir, 'files', '.tmp'))).toEqual(['new']);
        // Names starting with a dot are left out of the comparison, since only the conversion
        // folders matter here.
        expect((await readdir(join(dataDir, 'work'))).filter((name) => !name.startsWith('.'))).toEqual(['clip-new']);
      } finally {
        await app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
