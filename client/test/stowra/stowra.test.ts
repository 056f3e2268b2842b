/*
 * Drives the client's `$stowra` over HTTP, first against the real server with an in-memory
 * database, then against an echo server that keeps the requests it saw. An upload goes through
 * three steps that the tests follow: a signature is asked for, the bytes are transferred, and a
 * record is created. The first group checks what comes back, what can be downloaded and which step
 * a failure names; its tests share one signed-up client and one server, so they look for their own
 * ids in listings instead of counting entries. The second group checks the bodies, headers and
 * field order that went out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { build } from '../../../server/src/app';
import type { DownloadCache } from '../../src/platform/download-cache';
import { createLocalFiles } from '../../src/platform/files';
import { browserTransfer, type Transfer } from '../../src/platform/transfer';
import { HttpError } from '../../src/zel_lib/core/errors';
import { guid } from '../../src/zel_lib/stowra/guid';
import { createMediaServices } from '../../src/zel_lib/stowra/services';
import { FOLDER_PREVIEW, UploadError, type Stowra } from '../../src/zel_lib/stowra/stowra';
import { voiceTask } from '../../src/templates/chat/chat-voice';
import { echoServer, type Seen } from '../support/echo-server';
import { newForm } from '../support/devices';
import { settle, testZel, type TestZel } from '../support/zel';

/** What the page holds of picked and recorded files, as in a browser. */
const local = createLocalFiles();

/**
 * Checks the shape alone: three fraction digits and a final Z, as `toISOString` writes them.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The 250 ms matter: divided by 1000 the value is not whole, so an expiration that was not cut to
 * full seconds would differ from the expected one.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 250);

/** A client whose `$stowra` uploads through the HTTP client, as in a browser; signed up when `signUp`. */
async function client(origin: string, options: { cache?: DownloadCache; transfer?: (axios: TestZel['http']['axios']) => Transfer } = {}) {
  // `transfer` is given the client's own axios. Without an override the browser transfer reads
  // from `local`, which is why addresses made by `local.add` in the tests can be uploaded.
  const zel = testZel({
    origin,
    media: {
      load: async () => ({
        mediaPlatform: (axios) => ({ transfer: options.transfer?.(axios) ?? browserTransfer(axios, local), cache: options.cache }),
        createMediaServices,
      }),
    },
  });
  // Both modules are started before the ready notice fires, and `settle` lets the queued
  // statements and callbacks run before the media services are asked for.
  zel.modules.start('zel');
  zel.modules.start('zel.stowra');
  zel.ready();
  await settle(zel);
  const { stowra } = await zel.media();
  return { zel, stowra };
}

/** The echo server's answer to a sign-up: user 7 with its session; anything else gets {}. */
const signUpReply = (request: Seen) =>
  request.url.endsWith('/register')
    ? { id: '7', session: 'secret-token', nickname: 'seven', email: 'seven@example.org', thumbnail: '', info: { name: 'seven', id: '7' } }
    : {};

/**
 * The fixed modification time, with 6 ms, lets a test compare `last_modified` to the millisecond:
 * 2026-01-02T03:04:05.006Z.
 */
const fileOf = (bytes: Uint8Array<ArrayBuffer>, name: string, type = 'application/octet-stream') =>
  new File([bytes], name, { type, lastModified: Date.UTC(2026, 0, 2, 3, 4, 5, 6) });

describe('$stowra with the real server', () => {
  let origin: string;
  let close: () => Promise<void>;
  let zel: TestZel;
  let stowra: Stowra;
  let me: string;
  const form = newForm();

  beforeAll(async () => {
    // A small upload limit, so a refused transfer costs nothing.
    const app = await build({ databaseUrl: ':memory:', storage: { maxUploadBytes: 64 * 1024 } });
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    close = () => app.close();
    // The parentheses make this an assignment to the outer variables; a bare brace would start a
    // block.
    ({ zel, stowra } = await client(origin));
    await zel.account.register(form);
    me = String(zel.account.user.id);
  });
  afterAll(async () => {
    // `close` is still unset when building or listening failed; the optional call keeps that first
    // error from being followed by a second one.
    await close?.();
  });

  it('uploads the first picked file, records it and gives back its record; the download is the same bytes', async () => {
    // 40,000 bytes stay below the server's limit of 65,536. Random content makes a mixed-up or cut
    // download show in the comparison.
    const bytes = crypto.getRandomValues(new Uint8Array(40_000));
    const progress: number[] = [];
    const done = vi.fn();
    zel.bus.on('$upload.done', done);
    const stored = await stowra.upload([fileOf(bytes, 'notes.bin'), fileOf(new Uint8Array(3), 'second.bin')], undefined, (p) => progress.push(p));

    // Compares the names in order and leaves no room for more, so a `path`, which `ftupload` does
    // return, would fail here.
    expect(Object.keys(stored)).toEqual(['id', 'name', 'mime', 'size', 'last_modified', 'type']);
    expect(stored).toMatchObject({ name: 'notes.bin', mime: 'application/octet-stream', size: 40_000, last_modified: '2026-01-02T03:04:05.006Z', type: 'quorel-file' });
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // Also proves that progress was reported at all, since `every` above is true for an empty
    // list.
    expect(progress.at(-1)).toBe(100);
    expect(done).toHaveBeenCalledTimes(1);

    const download = await fetch(stowra.fileUrl(me, stored.id));
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    const { files } = await stowra.list();
    expect(files.map((f) => f.id)).toContain(stored.id);
  });

  it('lists folders with the fixed preview and files with their address, each with the owner', async () => {
    const folder = guid();
    await stowra.createFolder('/', 'Trips', folder);
    // The folder was created under '/' and this file goes there too, while the listing below asks
    // for ''; both have to mean the same place.
    const file = await stowra.upload([fileOf(new Uint8Array([1, 2, 3]), 'a.bin')], '/');
    const { folders, files } = await stowra.list('');
    const nickname = (zel.account.user as { nickname: string }).nickname;
    expect(folders.find((f) => f.id === folder)).toMatchObject({ name: 'Trips', owner: nickname, preview: FOLDER_PREVIEW });
    expect(files.find((f) => f.id === file.id)).toMatchObject({ owner: nickname, preview: origin + '/d/files/' + me + '/' + file.id });
    expect(files.some((f) => f.id === folder)).toBe(false);
  });

  it('uploads a local file by its address under the id given; the record says "image" and the bytes sent', async () => {
    const id = guid();
    const src = local.add(new Blob([new Uint8Array(2048).fill(7)]));
    const stored = await stowra.ftupload(src, 'clip name', '/', id);
    // An exact comparison: the blob has no type, yet the record says "image", and the size is that
    // of the 2048 bytes sent.
    expect(stored).toEqual({ id, name: 'clip name', mime: 'image', size: 2048, last_modified: expect.stringMatching(ISO), path: '/', type: 'quorel-file' });
    expect((await fetch(stowra.fileUrl(me, id))).status).toBe(200);
  });

  it('takes a retry whose first try was stored (its answer lost) as done, though the server writes a key once', async () => {
    const id = guid();
    const src = local.add(new Blob([new Uint8Array(1024).fill(3)]));
    await stowra.ftupload(src, 'clip', '/', id);
    // The retry carries 10 bytes instead of 1024 so that the length of the download tells which
    // try was kept.
    const again = await stowra.ftupload(local.add(new Blob([new Uint8Array(10).fill(4)])), 'clip', '/', id);
    expect(again).toMatchObject({ id, name: 'clip' });
    // The bytes stay those of the first try.
    expect((await (await fetch(stowra.fileUrl(me, id))).arrayBuffer()).byteLength).toBe(1024);
  });

  it('names the failed step and the status of every failed upload', async () => {
    // 66,560 bytes, 1,024 over the limit: the signature is still granted and the transfer is what
    // gets refused, with 413.
    const big = fileOf(new Uint8Array(65 * 1024), 'big.bin');
    await expect(stowra.upload([big])).rejects.toMatchObject({ name: 'UploadError', step: 'transfer', status: 413 });

    // A transfer that claims success without sending: the server has no such file to record.
    const { zel: liar, stowra: lying } = await client(origin, { transfer: () => ({ upload: async () => ({ bytesSent: 1 }) }) });
    // Signs in to the account the group already registered, since this is a second client for the
    // same user.
    await liar.account.login({ userinfo: form.name, password: form.password });
    await expect(lying.ftupload('blob:nothing', 'x.jpg', '/')).rejects.toMatchObject({ step: 'record', status: 400 });

    // Signed in, then the server goes away.
    const gone = await echoServer(signUpReply);
    const { zel: away, stowra: unreachable } = await client(gone.origin);
    // Signing up has to come before the close; afterwards it would fail itself and the upload
    // would never be tried.
    await away.account.register(newForm());
    await gone.close();
    // Turns the rejection into a value so that several things can be checked on it. An upload that
    // succeeded would give a record here and fail the `UploadError` check.
    const offline = await unreachable.upload([big]).catch((err: unknown) => err);
    expect(offline).toBeInstanceOf(UploadError);
    expect(offline).toMatchObject({ step: 'signature', status: undefined });
    expect((offline as UploadError).cause).toBeInstanceOf(HttpError);
  });

  it('rejects an empty pick without any request', async () => {
    const spy = vi.spyOn(zel.http.axios, 'post');
    await expect(stowra.upload([])).rejects.toThrow();
    expect(spy).not.toHaveBeenCalled();
    // The client is shared by the group, so its `post` is put back.
    spy.mockRestore();
  });
});

describe('$stowra requests, as the server sees them', () => {
  let echo: Awaited<ReturnType<typeof echoServer>>;
  const byPath = (path: string) => echo.seen.filter((r) => r.url === path);
  const json = (r: Seen | undefined) => JSON.parse(r?.body ?? 'null') as Record<string, unknown>;

  beforeAll(async () => {
    // Signature requests are matched first; the rest falls to `signUpReply`, so transfers and
    // records are answered with {}.
    echo = await echoServer((r) => (r.url.endsWith('/stowra/signature') ? { policy: 'the-policy', signature: 'the-signature' } : signUpReply(r)));
  });
  afterAll(async () => {
    await echo.close();
  });

  it('signs, uploads without the session headers and fields first, then records with them', async () => {
    // Pinned before the client is made, so the three expirations are computed from one known time.
    // Timers stay real, which the HTTP traffic needs.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const { zel, stowra } = await client(echo.origin);
    await zel.account.register(newForm());
    const clip = guid();
    await stowra.upload([fileOf(new Uint8Array([1, 2, 3]), 'a.bin')]);
    await stowra.ftupload(local.add(new Blob(['abc'])), 'photo1.jpg', '/');
    // One guid serves as name, id and voice task target, so it can be traced through the signature
    // and the record.
    await stowra.ftupload(local.add(new Blob(['abc'])), clip, '/', clip, [voiceTask('7', clip)]);
    vi.restoreAllMocks();

    const signatures = byPath('/d/api/v2/stowra/signature').map(json);
    const uploads = byPath('/d/storage/quorel');
    const records = byPath('/d/api/v2/stowra/file/create');
    expect(signatures).toHaveLength(3);
    expect(uploads).toHaveLength(3);
    expect(records).toHaveLength(3);

    const [upload, picture, voice] = signatures;
    // `upload` makes its own id, so the expected key is built from the record's id; this proves
    // that the signed key and the record name the same file. The expiration is 432,000 seconds
    // ahead, against 3600 for `ftupload`.
    expect(upload).toEqual({ bucket: 'quorel', expiration: Math.trunc(NOW / 1000) + 432_000, 'save-key': '7/' + json(records[0]).id });
    // Without tasks there must be no `apps` key at all, not even an empty one.
    expect(Object.keys(picture ?? {})).toEqual(['bucket', 'expiration', 'save-key']);
    expect(picture?.expiration).toBe(Math.trunc(NOW / 1000) + 3600);
    // The key has no leading slash, while `save_as` has one.
    expect(voice).toEqual({
      bucket: 'quorel',
      expiration: Math.trunc(NOW / 1000) + 3600,
      'save-key': '7/' + clip,
      apps: [{ name: 'naga', type: 'audio', avopts: '/f/mp3', return_info: true, save_as: '/7/' + clip }],
    });
    expect(json(records[2])).toMatchObject({ id: clip, name: clip, mime: 'image' });

    for (const request of uploads) {
      expect([request.headers.id, request.headers.session]).toEqual([undefined, undefined]);
      // Positions in the raw multipart body; a missing field gives -1.
      const order = ['name="policy"', 'name="signature"', 'name="file"'].map((field) => request.body.indexOf(field));
      // Sorts a copy, because `sort` changes its array, and by number, because the default order
      // compares text. Positions 50, -1, 300 would sort to -1, 50, 300 and fail.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // Catches the case the order check lets through: a missing policy, as in -1, 80, 300. With
      // the order proven, a first position above -1 means that the other two are present as well.
      expect(order[0]).toBeGreaterThan(-1);
    }
    for (const request of [...byPath('/d/api/v2/stowra/signature'), ...records]) {
      expect([request.headers.id, request.headers.session]).toEqual(['7', 'secret-token']);
    }
  });
});
