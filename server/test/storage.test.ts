/*
 * Exercises uploads, downloads and scaled pictures over HTTP against one app that keeps its files
 * in a temporary folder. Setup builds the app, registers two users, draws two pictures and stores
 * one shared file; the tests reuse these and store further files under fresh ids, so they do not
 * disturb each other. Uploads carry a signed policy naming the key, and the result is then read
 * back through the download route. Tables of cases hold functions where they need the users or
 * pictures, because the tables are built before setup has run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { createSigner, type Policy } from '../src/storage/policy.js';
import { buildApp, register } from './support.js';
import { form, guid, sign, stored, uploadWith, type FormPart } from './media-support.js';

/**
 * Given to the app and also to the signer in the tests, so policies signed here count as the app's
 * own.
 */
const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
/**
 * 256 KiB, or 262144 bytes: small enough to test both sides of the limit with little data.
 */
const LIMIT = 256 * 1024;
const folder = mkdtempSync(join(tmpdir(), 'quorel-storage-test-'));

let app: FastifyInstance;
let amy: SessionUser;
let bo: SessionUser;
let png: Buffer;
let jpeg: Buffer;
/** A file of Amy's, for requests that must not find it by other names. */
let sharedId: string;

// The order matters: storing the shared file needs the app, the user and the finished PNG.
beforeAll(async () => {
  app = await buildApp({ storage: { secret: SECRET, maxUploadBytes: LIMIT, folder, ffmpeg: false } });
  [amy, bo] = [await register(app, 'amy'), await register(app, 'bo')];
  // Four channels and a colour with an alpha digit make this PNG partly transparent, which the
  // version test later relies on.
  png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#08f8' } }).png().toBuffer();
  jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c42' } }).jpeg().toBuffer();
  sharedId = await stored(app, amy, { data: png, type: 'image/png' });
});
afterAll(async () => {
  await app.close();
  // Removed only after the app has closed, since the app works in this folder.
  rmSync(folder, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
const fileUrl = (user: SessionUser, id: string) => `/d/files/${user.id}/${id}`;
/**
 * Judges by the download route, so "stored" means that a client can fetch the file; any status
 * other than 200 counts as not stored.
 */
const isStored = async (user: SessionUser, id: string) => (await get(fileUrl(user, id))).statusCode === 200;
/**
 * Policies expire by Unix time in seconds, hence the division of the millisecond clock by 1000.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('the form upload', () => {
  it('stores the file under the signed key and then answers with where it lies', async () => {
    const id = guid();
    const signed = await sign(app, amy, id);
    const reply = await uploadWith(app, signed.body, { data: png, filename: 'dot.png', type: 'image/png' });
    // toEqual on the whole reply also fixes that the body holds no further fields. The url is the
    // bare key with a leading slash, without the /d/files prefix that downloads use.
    expect(reply).toEqual({ status: 200, body: { url: `/${amy.id}/${id}`, size: png.length, type: 'image/png' } });
    const download = await get(fileUrl(amy, id));
    expect(download.rawPayload.equals(png)).toBe(true);
  });

  // Signing here, without asking the app, lets a case choose policy contents freely while the
  // signature stays valid.
  const signer = createSigner(SECRET);
  // A policy that would be accepted as it stands. The changes are spread last, so each case spoils
  // one thing and the expected error can be traced to it.
  const policyOf = (user: SessionUser, id: string, change: Partial<Policy> = {}): Policy => ({
    bucket: 'quorel',
    'save-key': `${user.id}/${id}`,
    expiration: inAnHour(),
    ...change,
  });
  const field = (name: string, value: string): FormPart => ({ name, value });
  // "file" is the field name the upload route accepts; one case passes another name to see it
  // refused.
  const file = (name = 'file'): FormPart => ({ name, filename: 'dot.png', type: 'image/png', data: png });

  // Each row gives the form parts for an id, then the expected status and error code. Bad
  // signatures, expiry and a foreign bucket answer 403; a form with parts missing, misplaced or
  // misnamed answers 400. Node decodes 'zz' as hexadecimal to an empty buffer without throwing, so
  // that row covers a signature with no usable bytes.
  it.each<[string, (id: string) => FormPart[], number, string]>([
    ['a signature made with another secret', (id) => {
      // The policy has the same form as a genuine one; only the secret behind the signature
      // differs.
      const forged = createSigner('another-secret-that-is-long-enough-9876543210').sign(policyOf(amy, id));
      return [field('policy', forged.policy), field('signature', forged.signature), file()];
    }, 403, 'invalid_signature'],
    ["a policy rewritten to another user's key", (id) => {
      // The signature is genuine but belongs to Amy's key, while the policy sent along names Bo's.
      // Since the signature covers the policy text, changing the key inside makes it invalid.
      const { signature } = signer.sign(policyOf(amy, id));
      const policy = Buffer.from(JSON.stringify(policyOf(bo, id))).toString('base64');
      return [field('policy', policy), field('signature', signature), file()];
    }, 403, 'invalid_signature'],
    ['an expired policy', (id) => {
      // One second in the past and correctly signed, so the refusal can come only from the expiry
      // check.
      const signed = signer.sign(policyOf(amy, id, { expiration: Math.floor(Date.now() / 1000) - 1 }));
      return [field('policy', signed.policy), field('signature', signed.signature), file()];
    }, 403, 'policy_expired'],
    ['a policy of another bucket', (id) => {
      // Correctly signed for "other" but posted to the address of "quorel": a valid signature does
      // not carry over to another bucket.
      const signed = signer.sign(policyOf(amy, id, { bucket: 'other' }));
      return [field('policy', signed.policy), field('signature', signed.signature), file()];
    }, 403, 'forbidden'],
    ['a signature that is no hexadecimal', (id) => [field('policy', signer.sign(policyOf(amy, id)).policy), field('signature', 'zz'), file()], 403, 'invalid_signature'],
    ['no signature', (id) => [field('policy', signer.sign(policyOf(amy, id)).policy), file()], 400, 'validation_failed'],
    ['the file before the policy', (id) => {
      // The parts are complete and valid, only their order is wrong. Policy and signature have to
      // precede the file, so that the upload can be judged before its bytes arrive.
      const signed = signer.sign(policyOf(amy, id));
      return [file(), field('policy', signed.policy), field('signature', signed.signature)];
    }, 400, 'validation_failed'],
    ['the file in another field', (id) => {
      const signed = signer.sign(policyOf(amy, id));
      return [field('policy', signed.policy), field('signature', signed.signature), file('upload')];
    }, 400, 'validation_failed'],
    ['no file', (id) => {
      const signed = signer.sign(policyOf(amy, id));
      return [field('policy', signed.policy), field('signature', signed.signature)];
    }, 400, 'validation_failed'],
  ])('refuses %s and stores nothing', async (_, parts, status, code) => {
    const id = guid();
    const { payload, contentType } = form(parts(id));
    const reply = await app.inject({ method: 'POST', url: '/d/storage/quorel', headers: { 'content-type': contentType }, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: code, message: expect.any(String) });
    // Both owners are checked because the rewritten policy aims at Bo's key while the others name
    // Amy's.
    expect(await isStored(amy, id)).toBe(false);
    expect(await isStored(bo, id)).toBe(false);
  });

  // The two sizes are 262145 bytes, where the excess appears with the last byte, and 1048576
  // bytes, where the length of the form alone already gives it away.
  it.each<[string, number, () => Buffer]>([
    ['a file one byte over the limit', 413, () => Buffer.alloc(LIMIT + 1, 7)],
    ['a form whose declared length is far over the limit', 413, () => Buffer.alloc(4 * LIMIT, 7)],
  ])('refuses %s and keeps no part of it', async (_, status, data) => {
    const id = guid();
    const reply = await uploadWith(app, (await sign(app, amy, id)).body, { data: data() });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe('payload_too_large');
    expect(await isStored(amy, id)).toBe(false);
    // readdirSync throws on a missing folder, so .tmp must exist and be empty: a refused upload
    // leaves no partial file behind.
    expect(readdirSync(join(folder, '.tmp'))).toEqual([]);
  });

  // Together with the case one byte larger this pins the limit as inclusive: 262144 bytes pass,
  // 262145 do not.
  it('takes a file of exactly the limit', async () => {
    const id = guid();
    const reply = await uploadWith(app, (await sign(app, amy, id)).body, { data: Buffer.alloc(LIMIT, 7) });
    expect(reply.status).toBe(200);
    expect(reply.body.size).toBe(LIMIT);
  });

  it.each<[string, () => Promise<{ status: number; error: string }>]>([
    ['a bucket it does not serve', async () => {
      const reply = await uploadWith(app, (await sign(app, amy, guid())).body, { data: png }, 'other');
      return { status: reply.status, error: reply.body.error };
    }],
    ['a JSON body', async () => {
      const reply = await app.inject({ method: 'POST', url: '/d/storage/quorel', payload: { policy: 'x', signature: 'y' } });
      return { status: reply.statusCode, error: reply.json().error };
    }],
    ['a form without its boundary', async () => {
      const reply = await app.inject({ method: 'POST', url: '/d/storage/quorel', headers: { 'content-type': 'multipart/form-data' }, payload: 'x' });
      return { status: reply.statusCode, error: reply.json().error };
    }],
    ['a cut-off form', async () => {
      const { payload, contentType } = form([{ name: 'policy', value: 'x' }]);
      // The content type still announces the boundary, but the body stops after 20 bytes, so the
      // closing boundary never comes. The request must end in an error and not wait for more.
      const reply = await app.inject({ method: 'POST', url: '/d/storage/quorel', headers: { 'content-type': contentType }, payload: payload.subarray(0, 20) });
      return { status: reply.statusCode, error: reply.json().error };
    }],
  ])('answers %s with a 4xx refusal', async (_, attempt) => {
    const { status, error } = await attempt();
    // The exact code is left open. What counts is that malformed requests are answered as the
    // client's mistake and do not surface as a 5xx.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(error).toEqual(expect.any(String));
  });
});

describe('downloads', () => {
  // Markup with a script in it, reused under several claimed types to see that a browser is never
  // invited to run it as a page.
  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
  // Columns are the data, the claimed type, the served type and the disposition, where undefined
  // means no such header. A picture's type follows its bytes, so a JPEG sent without a type is
  // served as image/jpeg, while HTML claiming to be a PNG falls back to application/octet-stream.
  // The two WebM rows hold identical bytes: claimed as audio they are served without the header
  // and lose the codecs parameter, claimed as video they become an attachment. SVG and HTML keep
  // their type but are attachments, as both can carry scripts.
  it.each<[string, () => Buffer, string, string, string | undefined]>([
    ['a PNG', () => png, 'image/png', 'image/png', undefined],
    ['a JPEG sent without a type', () => jpeg, 'application/octet-stream', 'image/jpeg', undefined],
    ['an MP3 clip', () => Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)]), 'audio/mpeg', 'audio/mpeg', undefined],
    ['a WebM voice clip', () => Buffer.from('1a45dfa3' + '00'.repeat(40), 'hex'), 'audio/webm;codecs=opus', 'audio/webm', undefined],
    ['a WebM video', () => Buffer.from('1a45dfa3' + '00'.repeat(40), 'hex'), 'video/webm', 'video/webm', 'attachment'],
    ['an SVG drawing', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 'image/svg+xml', 'attachment'],
    ['an HTML page', () => html, 'text/html', 'text/html', 'attachment'],
    ['HTML that claims to be a PNG', () => html, 'image/png', 'application/octet-stream', 'attachment'],
    ['HTML that claims to be audio', () => html, 'audio/mpeg', 'application/octet-stream', 'attachment'],
    ['a PDF', () => Buffer.from('%PDF-1.7\n%...'), 'application/pdf', 'application/pdf', 'attachment'],
    ['a type that is no MIME type', () => html, 'text/<html>', 'application/octet-stream', 'attachment'],
  ])('serves %s with its type, nosniff, and a disposition by kind', async (_, data, claimed, type, disposition) => {
    const id = await stored(app, amy, { data: data(), filename: 'thing.bin', type: claimed });
    const reply = await get(fileUrl(amy, id));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Only the part before the first semicolon is compared, so 'attachment; filename="thing.bin"'
    // counts as 'attachment'. With no header the whole optional chain yields undefined.
    expect(reply.headers['content-disposition']?.toString().split(';')[0]).toBe(disposition);
    // The lifetime of 31536000 seconds is 365 days. Such long caching suits a key whose content is
    // not replaced by a later upload.
    expect(reply.headers).toMatchObject({
      etag: expect.stringMatching(/^"[^"]+"$/),
      'cache-control': expect.stringContaining('max-age=31536000'),
      'accept-ranges': 'bytes',
      'content-length': String(data().length),
    });
    expect(reply.rawPayload.equals(data())).toBe(true);
  });

  it('names a download by the uploaded file name, also beyond ASCII', async () => {
    // The name goes through three steps: the folders before the last backslash are dropped, the
    // plain filename gets "_" for "ü" and "%", and filename* keeps the full name as
    // percent-encoded UTF-8. There "ü" becomes %C3%BC, and the parentheses are encoded too, which
    // encodeURIComponent alone would not do.
    const id = await stored(app, amy, { data: Buffer.from('%PDF-1.7'), filename: 'C:\\fakepath\\Bericht über 50% (2).pdf', type: 'application/pdf' });
    const reply = await get(fileUrl(amy, id));
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="Bericht _ber 50_ (2).pdf"; filename*=UTF-8''Bericht%20%C3%BCber%2050%25%20%282%29.pdf`,
    );
  });

  // Content-Range counts its end inclusively while the slice ends before its second number, so
  // "bytes 0-9/100" pairs with [0, 10]. An end past the file is cut to 99, and a start at 100 has
  // no byte to give, hence 416. Backwards, multiple or foreign-unit ranges are ignored and
  // answered with the whole file and 200, as is a range whose If-Range names another ETag.
  it.each<[string, Record<string, string>, number, string | undefined, [number, number] | undefined]>([
    ['the first ten bytes', { range: 'bytes=0-9' }, 206, 'bytes 0-9/100', [0, 10]],
    ['from byte 90 on', { range: 'bytes=90-' }, 206, 'bytes 90-99/100', [90, 100]],
    ['the last five bytes', { range: 'bytes=-5' }, 206, 'bytes 95-99/100', [95, 100]],
    ['an end beyond the file', { range: 'bytes=98-500' }, 206, 'bytes 98-99/100', [98, 100]],
    ['a range that starts past the end', { range: 'bytes=100-' }, 416, 'bytes */100', undefined],
    ['a backwards range', { range: 'bytes=9-2' }, 200, undefined, [0, 100]],
    ['several ranges', { range: 'bytes=0-1,5-6' }, 200, undefined, [0, 100]],
    ['another unit', { range: 'items=0-1' }, 200, undefined, [0, 100]],
    ['a range for other bytes (If-Range)', { range: 'bytes=0-9', 'if-range': '"other"' }, 200, undefined, [0, 100]],
  ])('answers a request for %s', async (_, headers, status, contentRange, slice) => {
    // Each byte's value equals its position, so a slice shifted by even one byte would fail the
    // comparison.
    const data = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
    const id = await stored(app, amy, { data, type: 'application/octet-stream' });
    const reply = await get(fileUrl(amy, id), headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    if (slice) expect(reply.rawPayload.equals(data.subarray(...slice))).toBe(true);
    else expect(reply.json().error).toBe('range_not_satisfiable');
  });

  it('serves a range of the bytes its ETag names (If-Range), a 304 to a cache that has them, and HEAD without a body', async () => {
    const id = await stored(app, amy, { data: png, type: 'image/png' });
    const first = await get(fileUrl(amy, id));
    const etag = String(first.headers.etag);
    const ranged = await get(fileUrl(amy, id), { range: 'bytes=0-7', 'if-range': etag });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.rawPayload.equals(png.subarray(0, 8))).toBe(true);
    // The header lists two validators and the matching one comes second, so the whole list has to
    // be searched, not just its first entry.
    const cached = await get(fileUrl(amy, id), { 'if-none-match': `"zzz", ${etag}` });
    expect(cached.statusCode).toBe(304);
    expect(cached.rawPayload.length).toBe(0);
    const head = await app.inject({ method: 'HEAD', url: fileUrl(amy, id) });
    expect(head.statusCode).toBe(200);
    // HEAD reports the full length of the file although the payload is empty, along with the same
    // ETag a GET gives.
    expect(head.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(png.length), etag });
    expect(head.rawPayload.length).toBe(0);
  });

  // Every miss gives the same 404, whether the id is unknown, malformed or belongs to someone
  // else, so the answer does not reveal which it was. The slashes of the climbing path are written
  // as %2F because plain "../" segments would be resolved away when the URL is parsed.
  it.each<[string, () => string]>([
    ['an id nothing was stored under', () => `/d/files/${amy.id}/${guid()}`],
    ["another user's file under one's own id", () => `/d/files/${bo.id}/${sharedId}`],
    ['an owner that is no user id', () => `/d/files/amy/${sharedId}`],
    ['a file id that is no guid', () => `/d/files/${amy.id}/notes.pdf`],
    ['a path that climbs out', () => `/d/files/${amy.id}/..%2F..%2Fquorel.db`],
    ['a folder', () => `/d/files/${amy.id}`],
  ])('answers %s with 404', async (_, url) => {
    const reply = await get(url());
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error).toBe('not_found');
  });
});

describe('the picture version', () => {
  // A version is addressed by the file's own URL with "!height240" appended, and the first request
  // for it is what creates it.
  const version = (user: SessionUser, id: string) => get(`${fileUrl(user, id)}!height240`);

  // The width follows from the fixed height of 240: 1200x900 gives 320, 300x200 gives 360 and
  // 480x480 gives 240. The 100x50 GIF is enlarged to 480 and comes back as a PNG; the other
  // formats are kept.
  it.each<[string, () => Promise<Buffer>, string, number, boolean]>([
    ['a JPEG', async () => jpeg, 'image/jpeg', 320, false],
    ['a transparent PNG', async () => png, 'image/png', 360, true],
    ['a WebP', () => sharp({ create: { width: 480, height: 480, channels: 3, background: '#0a0' } }).webp().toBuffer(), 'image/webp', 240, false],
    ['a GIF', () => sharp({ create: { width: 100, height: 50, channels: 3, background: '#00f' } }).gif().toBuffer(), 'image/png', 480, false],
  ])('scales %s to 240 pixels high, once, and keeps it', async (_, picture, type, width, alpha) => {
    const id = await stored(app, amy, { data: await picture() });
    const first = await version(amy, id);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe(type);
    expect(first.headers['content-disposition']).toBeUndefined();
    const meta = await sharp(first.rawPayload).metadata();
    // The format is read from the returned bytes as well, so the content type header cannot
    // disagree with what was really encoded.
    expect([meta.height, meta.width, `image/${meta.format}`]).toEqual([240, width, type]);
    if (alpha) expect(meta.hasAlpha).toBe(true);
    // A version made again would be a new file with a new validator.
    const again = await version(amy, id);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('turns a photo upright by its orientation first', async () => {
    // Orientation 6 marks a picture that must be turned by a quarter, so 400x300 is meant to be
    // seen as 300x400. Scaled to 240 high that gives a width of 180; scaling without turning would
    // give 320.
    const sideways = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const id = await stored(app, amy, { data: sideways });
    const meta = await sharp((await version(amy, id)).rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([180, 240]);
  });

  it('makes one version for racing first requests', async () => {
    const id = await stored(app, amy, { data: jpeg });
    // Four requests start before any has finished. A separate result for each would show up as
    // several ETags, so a set of size 1 means they all received the same stored version.
    const racing = await Promise.all([1, 2, 3, 4].map(() => version(amy, id)));
    expect(new Set(racing.map((r) => r.headers.etag)).size).toBe(1);
  });

  // These buffers depend on nothing from setup and can stand in the table directly. The last one
  // is only 11 bytes long: it claims to be a JPEG but holds no image that could be scaled, and
  // that failure has to end as a 400 too.
  it.each<[string, Buffer, string]>([
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'image/svg+xml'],
    ['a PDF', Buffer.from('%PDF-1.7'), 'application/pdf'],
    ['HTML that claims to be a PNG', Buffer.from('<html></html>'), 'image/png'],
    ['a JPEG that breaks off', Buffer.from('ffd8ffe000104a46494600', 'hex'), 'image/jpeg'],
  ])('refuses a version of %s', async (_, data, type) => {
    const id = await stored(app, amy, { data, type });
    const reply = await version(amy, id);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe('not_a_picture');
    // The original stays downloadable, so a failed version neither removes nor blocks the file it
    // was asked for.
    expect((await get(fileUrl(amy, id))).statusCode).toBe(200);
  });

  it('answers the version of nothing with 404', async () => {
    // A missing file is told apart from a file that is no picture: 404 here, 400 above.
    expect((await version(amy, guid())).statusCode).toBe(404);
  });
});
