/*
 * Tests the routes that sign uploads and the routes that keep file and folder records, through one
 * app with two users. The signing tests send a valid request with one thing changed and expect an
 * exact error code. The record tests follow the link between a record and the uploaded object: a
 * file must be uploaded before it can be recorded, and deleting removes both. Amy and Bo are
 * shared by the tests and keep their files, so exact listings need a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { FileRecord, SessionUser } from '@protocol';
import { buildApp, post, register } from './support.js';
import { audioTask, guid, sign, stored, uploadWith } from './media-support.js';

const inAnHour = () => Math.floor((Date.now() + 3_600_000) / 1000);
const DAY = 24 * 60 * 60;
/**
 * Sixteen bytes are enough here, because these tests store and fetch the file but do not decode
 * it.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let app: FastifyInstance;
let amy: SessionUser;
let bo: SessionUser;

beforeAll(async () => {
  app = await buildApp();
  [amy, bo] = [await register(app, 'amy'), await register(app, 'bo')];
});
afterAll(async () => {
  await app.close();
});

describe('signatures for uploads', () => {
  it.each<[string, number]>([
    ['one hour', 3600],
    ['five days', 5 * DAY],
  ])('signs a key of the user for %s, which the upload then accepts', async (_, seconds) => {
    const id = guid();
    // Taken when the test runs and not when the table is built, so a slow start does not eat into
    // the time. Five days is accepted here and six is refused below.
    const expiration = Math.floor((Date.now() + seconds * 1000) / 1000);
    const signed = await sign(app, amy, id, { expiration });
    expect(signed.status).toBe(200);
    // The signature is 64 lower-case hexadecimal digits, which is 32 bytes.
    expect(signed.body).toEqual({ policy: expect.any(String), signature: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await uploadWith(app, signed.body, { data: png })).status).toBe(200);
  });

  it('signs the voice clip task that saves to the same key', async () => {
    const id = guid();
    // The task names its target with a leading "/", the `save-key` without one; both must mean the
    // same object.
    const signed = await sign(app, amy, id, { apps: audioTask(`/${amy.id}/${id}`) });
    expect(signed.status).toBe(200);
  });

  // `audioTask` gives the list a client would send; its single entry is taken out so that cases
  // can alter or repeat it.
  const task = (saveAs: string) => audioTask(saveAs)[0];
  // A malformed request gets 400, and a well-formed one that reaches for something else gets 403.
  // A time in milliseconds is read as seconds, lands far beyond the allowed days and is refused
  // like the one six days away. The task list is held to the single known conversion: a second
  // task, another option, an added field and an empty list are all refused.
  it.each<[string, (me: SessionUser, other: SessionUser, id: string) => Record<string, unknown>, number, string]>([
    ["another user's key", (_, other, id) => ({ 'save-key': `${other.id}/${id}` }), 403, 'forbidden'],
    ['a key that climbs out', (me, other) => ({ 'save-key': `${me.id}/../${other.id}/${guid()}` }), 400, 'validation_failed'],
    ['a key without a file id', (me) => ({ 'save-key': `${me.id}/photo.jpg` }), 400, 'validation_failed'],
    ['a key in upper-case hexadecimal', (me, _, id) => ({ 'save-key': `${me.id}/${id.toUpperCase()}` }), 400, 'validation_failed'],
    ['a key of the user alone', (me) => ({ 'save-key': `${me.id}` }), 400, 'validation_failed'],
    ['another bucket', () => ({ bucket: 'other' }), 403, 'forbidden'],
    ['an expiration just past', () => ({ expiration: Math.floor(Date.now() / 1000) - 1 }), 400, 'validation_failed'],
    ['an expiration in milliseconds', () => ({ expiration: Date.now() + 3_600_000 }), 400, 'validation_failed'],
    ['an expiration six days away', () => ({ expiration: Math.floor(Date.now() / 1000) + 6 * DAY }), 400, 'validation_failed'],
    ['an expiration as text', () => ({ expiration: String(inAnHour()) }), 400, 'validation_failed'],
    ['no expiration', () => ({ expiration: undefined }), 400, 'validation_failed'],
    ["a task saving to another user's key", (_, other, id) => ({ apps: [task(`/${other.id}/${id}`)] }), 403, 'forbidden'],
    ['a task saving to another key of the user', (me) => ({ apps: [task(`/${me.id}/${guid()}`)] }), 403, 'forbidden'],
    ['a task saving without the leading "/"', (me, _, id) => ({ apps: [task(`${me.id}/${id}`)] }), 403, 'forbidden'],
    ['an extra task', (me, _, id) => ({ apps: [task(`/${me.id}/${id}`), task(`/${me.id}/${id}`)] }), 400, 'validation_failed'],
    ['another conversion', (me, _, id) => ({ apps: [{ ...task(`/${me.id}/${id}`), avopts: '/f/wav' }] }), 400, 'validation_failed'],
    ['a task with a callback', (me, _, id) => ({ apps: [{ ...task(`/${me.id}/${id}`), notify_url: 'http://evil.example/' }] }), 400, 'validation_failed'],
    ['an empty task list', () => ({ apps: [] }), 400, 'validation_failed'],
  ])('refuses %s', async (_, change, status, code) => {
    const id = guid();
    // `change` is spread last so that it wins over the valid values. An `expiration` set to
    // undefined disappears when the body becomes JSON, which is how the case without one is made.
    const body = { bucket: 'quorel', expiration: inAnHour(), 'save-key': `${amy.id}/${id}`, ...change(amy, bo, id) };
    const reply = await post(app, '/stowra/signature', body, amy);
    expect(reply.status).toBe(status);
    // An exact match, so a refusal cannot carry a policy or signature along with the error.
    expect(reply.body).toEqual({ error: code, message: expect.any(String) });
  });

  it('signs nothing without a session', async () => {
    const reply = await post(app, '/stowra/signature', { bucket: 'quorel', expiration: inAnHour(), 'save-key': `${amy.id}/${guid()}` });
    expect(reply.status).toBe(401);
  });
});

describe('file and folder records', () => {
  const record = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: 'beach.png',
    mime: 'image/png',
    size: png.length,
    last_modified: '2026-05-01T10:00:00.000Z',
    path: '/',
    type: 'quorel-file',
    ...extra,
  });
  const list = async (user: SessionUser, body: unknown = { path: '/' }) =>
    (await post<FileRecord[]>(app, '/stowra/list', body, user)).body;
  // Fetches without a session: the address alone, made of owner and file id, decides what is
  // found.
  const download = async (user: SessionUser, id: string) =>
    (await app.inject({ method: 'GET', url: `/d/files/${user.id}/${id}` })).statusCode;

  it('records an upload, lists it by folder, renames, moves, rewrites and deletes it with its file', async () => {
    // A user of its own, since the listings below are compared whole and files of other tests
    // would break them.
    const me = await register(app, 'keeper');
    const id = await stored(app, me, { data: png, filename: 'beach.png', type: 'image/png' });
    const created = await post<FileRecord>(app, '/stowra/file/create', record(id), me);
    expect(created.status).toBe(200);
    // The server returns the record as sent and adds `created_at`.
    expect(created.body).toEqual({ ...record(id), created_at: expect.any(String) });
    // A create repeated after a lost reply keeps one record.
    expect((await post(app, '/stowra/file/create', record(id), me)).status).toBe(200);
    expect((await post(app, '/stowra/folder/create', { path: '/', name: 'Trips', id: 'trips' }, me)).status).toBe(200);
    // Unlike the repeated file record above, a folder id used a second time is an error.
    expect((await post(app, '/stowra/folder/create', { path: '/', name: 'Again', id: 'trips' }, me)).body.error).toBe('id_taken');

    // An empty path and a missing one both mean the root.
    for (const body of [{ path: '/' }, { path: '' }, {}]) {
      expect((await list(me, body)).map((r) => [r.id, r.type])).toEqual([
        [id, 'quorel-file'],
        ['trips', 'folder'],
      ]);
    }
    expect((await post<FileRecord>(app, '/stowra/file/update/name', { ...record(id), name: 'dunes.png' }, me)).body.name).toBe('dunes.png');
    // The folder's path is built from its id `trips` and not from its name `Trips`. The move is
    // also what empties the root listing of the file, as a listing does not look into subfolders.
    expect((await post<FileRecord>(app, '/stowra/file/update/path', { id, path: '/trips' }, me)).body.path).toBe('/trips');
    expect((await list(me)).map((r) => r.id)).toEqual(['trips']);
    expect((await list(me, { path: '/trips' })).map((r) => [r.id, r.name])).toEqual([[id, 'dunes.png']]);
    // A rewrite replaces several fields at once and moves the file back to the root. Size 7 is
    // taken as sent, although the upload holds 16 bytes.
    const rewritten = await post<FileRecord>(app, '/stowra/file/update', record(id, { name: 'x.png', size: 7, path: '/' }), me);
    expect(rewritten.body).toMatchObject({ name: 'x.png', size: 7, path: '/' });

    expect(await download(me, id)).toBe(200);
    expect((await post(app, '/stowra/file/delete', { id }, me)).status).toBe(200);
    expect((await list(me)).map((r) => r.id)).toEqual(['trips']);
    expect(await download(me, id)).toBe(404);
    // A second delete finds neither record nor object and so gets 404.
    expect((await post(app, '/stowra/file/delete', { id }, me)).status).toBe(404);
    // Folders are deleted through the same route as files.
    expect((await post(app, '/stowra/file/delete', { id: 'trips' }, me)).status).toBe(200);
    expect(await list(me)).toEqual([]);
  });

  it('refuses a record of a file that was never uploaded', async () => {
    const reply = await post(app, '/stowra/file/create', record(guid()), amy);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('unknown_file');
  });

  it('removes an upload whose record was never made', async () => {
    const id = await stored(app, amy, { data: png });
    // The record is not required: the route finds the object by owner and id, so an upload
    // abandoned before its record was made can still be cleared away.
    expect((await post(app, '/stowra/file/delete', { id }, amy)).status).toBe(200);
    expect(await download(amy, id)).toBe(404);
  });

  it("touches no one else's records or files", async () => {
    const id = await stored(app, amy, { data: png });
    expect((await post(app, '/stowra/file/create', record(id), amy)).status).toBe(200);
    // Each of these would succeed for Amy. Bo gets the same 404 as for an id that does not exist.
    const attempts: [string, unknown][] = [
      ['/stowra/file/delete', { id }],
      ['/stowra/file/update', record(id, { name: 'mine.png' })],
      ['/stowra/file/update/name', { id, name: 'mine.png' }],
      ['/stowra/file/update/path', { id, path: '/stolen' }],
    ];
    for (const [path, body] of attempts) {
      const reply = await post(app, path, body, bo);
      // The path is compared along with the status so that a failure shows which route let him
      // through.
      expect([path, reply.status]).toEqual([path, 404]);
    }
    // Her id names no file of his: the object lies under her id alone.
    expect((await post(app, '/stowra/file/create', record(id), bo)).body.error).toBe('unknown_file');
    expect((await list(bo)).map((r) => r.id)).not.toContain(id);
    // The refusals alone do not prove that nothing changed, so Amy's record and file are read
    // again afterwards.
    expect((await list(amy)).find((r) => r.id === id)).toMatchObject({ name: 'beach.png', path: '/' });
    expect(await download(amy, id)).toBe(200);
  });

  it.each<[string, (id: string) => unknown, string]>([
    ['a file id not made by guid', () => record('photo.jpg'), '/stowra/file/create'],
    ['a path not from the root', (id) => record(id, { path: 'trips' }), '/stowra/file/create'],
    ['a negative size', (id) => record(id, { size: -1 }), '/stowra/file/create'],
    ['a file record that says it is a folder', (id) => record(id, { type: 'folder' }), '/stowra/file/create'],
    ['a name with a NUL character', (id) => record(id, { name: 'a\u0000b' }), '/stowra/file/create'],
    ['a time that is no time', (id) => record(id, { last_modified: 'yesterday' }), '/stowra/file/create'],
    ['a folder id with a slash', () => ({ path: '/', name: 'x', id: 'a/b' }), '/stowra/folder/create'],
    ['a listing of a relative path', () => ({ path: 'trips' }), '/stowra/list'],
    ['a delete without an id', () => ({}), '/stowra/file/delete'],
  ])('refuses %s with 400', async (_, body, path) => {
    // The id belongs to a real upload, so a case that uses it cannot fail as `unknown_file`; the
    // altered field is what must be refused.
    const id = await stored(app, amy, { data: png });
    const reply = await post(app, path, body(id), amy);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'validation_failed', message: expect.any(String) });
  });
});
