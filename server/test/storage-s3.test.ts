/*
 * Runs two app instances over one database file and one bucket of an in-process S3 server, to
 * check that what one app stores the other can serve, protect from overwriting and delete. Setup
 * starts the bucket server first, because its port goes into the endpoint that both apps and a
 * separate store handle, s3, are built with. The tests drive the apps through HTTP requests and
 * use s3 to look into the bucket without passing through either app. The user is registered on the
 * first app alone, yet the second accepts her requests.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { createS3Store } from '../src/storage/s3.js';
import type { ObjectStore } from '../src/storage/objects.js';
import { buildApp, post, register } from './support.js';
import { guid, sign, stored, uploadWith } from './media-support.js';

const MiB = 1024 * 1024;
const SECRET = 'a-secret-that-two-server-processes-share-0123';

describe('files in an S3-compatible bucket', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-s3-test-'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the real number is
  // known only after run() resolves.
  const stand = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'quorel-files' }] });
  let s3: ObjectStore;
  let one: FastifyInstance;
  let two: FastifyInstance;
  let amy: SessionUser;
  // Filled in beforeAll, so read it only inside a test callback: the describe body itself runs
  // earlier, while tests are being collected.
  let endpoint = '';

  beforeAll(async () => {
    const { port } = await stand.run();
    endpoint = `http://127.0.0.1:${port}`;
    const settings = {
      bucket: 'quorel-files',
      endpoint,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    };
    s3 = createS3Store(settings);
    // Two server processes on one database and one bucket, as behind a load balancer.
    const databaseUrl = join(dir, 'quorel.db');
    // The literal type has to be held with "as const", since a property of a plain object would
    // widen from false to boolean.
    const storage = { s3: settings, secret: SECRET, ffmpeg: false as const, maxUploadBytes: 20 * MiB };
    one = await buildApp({ databaseUrl, storage });
    two = await buildApp({ databaseUrl, storage });
    amy = await register(one, 'amy');
  });
  // The apps and the store close before the bucket server they talk to, and the folder goes last
  // because it holds both the database and the bucket's files. The optional calls cover a setup
  // that failed before those variables were set.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await s3?.close();
    await stand.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  // The second size, 17 MiB + 123 bytes, stays below the 20 MiB upload limit and ends on an uneven
  // remainder, so the last part is shorter than a full one.
  it.each<[string, number]>([
    ['a small file in one request', 1000],
    ['a file beyond one part, in several', 17 * MiB + 123],
  ])('stores %s that the other server serves whole and in ranges', async (_, size) => {
    const data = Buffer.alloc(size);
    // Every 4096 bytes the buffer carries its own offset, so parts that were swapped, repeated or
    // lost would change the hash; a buffer of zeros would hide a swap.
    for (let i = 0; i < size; i += 4096) data.writeUInt32BE(i, i);
    const id = await stored(one, amy, { data, filename: 'data.bin', type: 'application/octet-stream' });
    const whole = await get(two, `/d/files/${amy.id}/${id}`);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-disposition']).toContain('filename="data.bin"');
    expect(sha(whole.rawPayload)).toBe(sha(data));
    // An open range takes the last ten bytes: for size 1000 it asks for bytes=990- and expects
    // "bytes 990-999/1000", where the end is inclusive.
    const end = await get(two, `/d/files/${amy.id}/${id}`, { range: `bytes=${size - 10}-` });
    expect(end.statusCode).toBe(206);
    expect(end.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(end.rawPayload.equals(data.subarray(size - 10))).toBe(true);
  });

  it('refuses to start on a bucket that is not there, saying which', async () => {
    const s3 = { bucket: 'no-such-bucket', endpoint, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
    // The promise rejects before there is an app, so nothing has to be closed here.
    await expect(buildApp({ storage: { s3, secret: SECRET, ffmpeg: false } })).rejects.toThrow(`the S3 bucket "no-such-bucket" at ${endpoint} does not exist`);
  });

  it('keeps the picture version in the bucket, where the other server finds it', async () => {
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#246' } }).jpeg().toBuffer();
    const id = await stored(one, amy, { data: jpeg, type: 'image/jpeg' });
    const made = await get(one, `/d/files/${amy.id}/${id}!height240`);
    expect(made.statusCode).toBe(200);
    expect((await sharp(made.rawPayload).metadata()).height).toBe(240);
    // Asked of the bucket directly, this proves the scaled picture lies there under the file's key
    // plus "!height240", not just in the first app's memory.
    expect(await s3.head(`${amy.id}/${id}!height240`)).toMatchObject({ type: 'image/jpeg', size: made.rawPayload.length });
    const kept = await get(two, `/d/files/${amy.id}/${id}!height240`);
    expect(kept.headers.etag).toBe(made.headers.etag);
  });

  it('writes a key once, on whichever server the second write lands', async () => {
    const id = guid();
    const signed = (await sign(one, amy, id)).body;
    const first = Buffer.alloc(500, 1);
    // The 500 bytes of the first write differ from the later 900 in both length and value, so an
    // overwrite could not pass unnoticed. The same signed form is sent again to each app, and both
    // must answer 409.
    expect((await uploadWith(one, signed, { data: first })).status).toBe(200);
    for (const app of [one, two]) {
      expect(await uploadWith(app, signed, { data: Buffer.alloc(900, 2) })).toMatchObject({ status: 409, body: { error: 'file_exists' } });
    }
    expect((await get(two, `/d/files/${amy.id}/${id}`)).rawPayload.equals(first)).toBe(true);
  });

  it('keeps nothing of a refused upload', async () => {
    const id = guid();
    // One byte over the configured 20 MiB, which means the excess shows only at the very end of
    // the file.
    const reply = await uploadWith(one, (await sign(one, amy, id)).body, { data: Buffer.alloc(20 * MiB + 1) });
    expect(reply.status).toBe(413);
    expect(await s3.head(`${amy.id}/${id}`)).toBeUndefined();
  });

  it('removes the object and its version from the bucket with the record', async () => {
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).png().toBuffer();
    const id = await stored(one, amy, { data: png, type: 'image/png' });
    // Requesting the version first puts a second object in the bucket; without it the later check
    // on "!height240" would pass for lack of anything to delete.
    expect((await get(one, `/d/files/${amy.id}/${id}!height240`)).statusCode).toBe(200);
    const record = { id, name: 'dot.png', mime: 'image/png', size: png.length, path: '/', type: 'quorel-file' };
    expect((await post(one, '/stowra/file/create', record, amy)).status).toBe(200);
    // Creating the record on one app and deleting it on the other shows that the deletion relies
    // on the shared database and bucket alone.
    expect((await post(two, '/stowra/file/delete', { id }, amy)).status).toBe(200);
    expect(await s3.head(`${amy.id}/${id}`)).toBeUndefined();
    expect(await s3.head(`${amy.id}/${id}!height240`)).toBeUndefined();
    expect((await get(one, `/d/files/${amy.id}/${id}`)).statusCode).toBe(404);
  });
});
