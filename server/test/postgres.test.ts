/*
 * Runs the app's API against a real PostgreSQL, where races, column ranges and text rules are the
 * database's own. The server is the one named by the environment variable or else a temporary
 * cluster built from installed binaries; with neither, the suite is skipped. One randomly named
 * database and one app on it are shared by the tests, so rows of earlier tests are still there
 * when a later one runs. Tests about several servers build further apps on the same database and
 * close them themselves. Teardown goes in reverse: app, database, cluster, directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatRecord, SendMessageReply, FileRecord, FriendRequestListReply, FriendRequestSendReply, GetFriendsReply, SessionUser } from '@protocol';
import { Kysely, PostgresDialect } from 'kysely';
import { migrateToLatest, migratorOf } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { tokenHash } from '../src/api/common.js';
import { bound, buildApp, collect, listen, post, register, freePort } from './support.js';
import { hasRedis, startRedis, stopRedis } from './redis-server.js';
import { startRelay } from '../../bench/support/relay.js';
import { guid, sign, stored, uploadWith } from './media-support.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A PostgreSQL to test against: QUOREL_TEST_POSTGRES_URL, or a throw-away cluster of the installed server. */
function findPostgres(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // A version directory counts only if it holds both `postgres` and `initdb`, so one with just
  // client tools is passed over. The first match in directory order is taken; without a match the
  // result is undefined.
  const bin = readdirSync(root)
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb')));
  return bin;
}

const givenUrl = process.env.QUOREL_TEST_POSTGRES_URL;
/**
 * The search runs only when no URL is given. If both values end up undefined, the suite below is
 * skipped, which is why startCluster may rely on `bin!`.
 */
const bin = givenUrl ? undefined : findPostgres();
// PostgreSQL refuses to run as root; the Debian package's own user runs it then.
const asRoot = userInfo().uid === 0;

/**
 * Both ways of starting give the same stdio: no input, with output and errors piped, so
 * startCluster can read the server's log whichever user runs it.
 */
function run(command: string, args: string[]): ChildProcess {
  return asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

async function startCluster(dir: string, port: number): Promise<ChildProcess> {
  // Trust authentication and a superuser named quorel are what let the admin URL built in
  // beforeAll work without a password.
  const init = run(join(bin!, 'initdb'), ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'quorel']);
  const code = await new Promise<number | null>((resolve) => init.once('exit', resolve));
  if (code !== 0) throw new Error(`initdb failed (${code})`);
  // `-k` puts the Unix socket into the test's own directory instead of the system's default one,
  // which the current user may not be able to write to. Turning fsync off trades crash durability
  // for speed, which costs nothing for data deleted at the end.
  const server = run(join(bin!, 'postgres'), [
    '-D', join(dir, 'data'), '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off',
  ]);
  // Readiness is read from the server's log on stderr. The chunks are joined first because the
  // phrase may be split between two of them. An exit before that rejects with everything logged so
  // far; an exit after it changes nothing, since the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    server.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/ready to accept connections/.test(out)) resolve();
    });
    server.once('exit', (exit) => reject(new Error(`postgres exited (${exit}): ${out}`)));
  });
  return server;
}

describe.skipIf(!givenUrl && !bin)('the same server on PostgreSQL', () => {
  let cluster: ChildProcess | undefined;
  let dir: string | undefined;
  let adminUrl: string;
  let databaseUrl: string;
  let database: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    if (givenUrl) {
      adminUrl = givenUrl;
    } else {
      dir = mkdtempSync(join(tmpdir(), 'quorel-pg-'));
      // mkdtemp leaves the directory to root with access for its owner alone, so the postgres user
      // could not create the cluster in it. The -1 leaves the group as it is.
      if (asRoot) chownSync(dir, uidOf('postgres'), -1);
      const port = await freePort();
      cluster = await startCluster(dir, port);
      adminUrl = `postgres://quorel@127.0.0.1:${port}/postgres`;
    }
    // Four random bytes give eight hex digits, so runs that share one given server do not meet in
    // the same database.
    database = `quorel_test_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`); // a generated name, not outside input
    await admin.end();
    // Only the path of the admin URL is replaced, so user, host, port and any query options carry
    // over: `/postgres` becomes `/quorel_test_` plus the digits.
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
    app = await buildApp({ databaseUrl, friendship: 'explicit' });
  });

  afterAll(async () => {
    // The app has to close first, because PostgreSQL refuses to drop a database that still has
    // connections. The guards here and below let teardown run after a beforeAll that failed
    // partway, when some of these variables were never set.
    await app?.close();
    if (database && adminUrl) {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${database}`);
      await admin.end();
    }
    if (cluster) {
      // The exit listener is in place before the signal is sent. SIGTERM makes PostgreSQL wait for
      // its open sessions to end, so the admin client must be closed by now, and the data
      // directory may go only after the exit.
      const exited = new Promise((resolve) => cluster!.once('exit', resolve));
      cluster.kill('SIGTERM');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('migrates once and opens an already migrated database again', async () => {
    // The app from beforeAll already runs on this database, so this start meets a finished schema.
    // The test passes if neither the start nor the close rejects.
    const again = await buildApp({ databaseUrl });
    await again.close();
  });

  it('answers racing registrations of one name with one account and 409s', async () => {
    // The e-mails differ and the name is the same, so the name is all that can clash. Which
    // request wins is left to timing, hence the sorted statuses.
    const replies = await Promise.all(
      ['a', 'b', 'c'].map((tag) => post(app, '/register', { email: `pg-${tag}@example.com`, name: 'PgRacer', password: 'long-enough' })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body.error)).toEqual(['name_taken', 'name_taken']);
  });

  it('stores messages once per client_id and syncs them oldest first with text ids', async () => {
    const [amy, bo] = [await register(app, 'pgamy'), await register(app, 'pgbo')];
    // Ids are text in the API and numbers in the store, so calls that go straight to the store
    // convert them.
    await app.quorel.store.addFriendship(Number(amy.id), Number(bo.id));
    const send = (content: string, client_id?: string) =>
      post(app, '/quorel/send-message', { from_id: amy.id, to_id: bo.id, content, type: 'audio', duration: 3.5, client_id }, amy);
    // Three sends race with one client_id, and all must answer with the same insertId: a set of
    // size 1. The sync below confirms it from the recipient's side, with a single 'once' row.
    const racing = await Promise.all([1, 2, 3].map(() => send('once', 'pg-client-1')));
    expect(new Set(racing.map((r) => r.body.insertId)).size).toBe(1);
    await send('twice');
    const sync = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00Z' }, bo);
    // The duration has to come back as the number 3.5; the text '3.5' would fail this comparison.
    expect(sync.body.map((r) => [r.content, r.from_id, r.to_id, r.duration])).toEqual([
      ['once', amy.id, bo.id, 3.5],
      ['twice', amy.id, bo.id, 3.5],
    ]);
  });

  it('serves friendships, groups and reports', async () => {
    const [cy, di] = [await register(app, 'pgcy'), await register(app, 'pgdi')];
    const { store } = app.quorel;
    expect(await store.addFriendship(Number(cy.id), Number(di.id))).toBe(true);
    // The same pair in reverse order is the same friendship, so nothing is added and the store
    // answers false.
    expect(await store.addFriendship(Number(di.id), Number(cy.id))).toBe(false);
    const group = await store.createGroup('PgCrew');
    expect(await store.addMember(group.id, Number(cy.id))).toBe(true);
    expect(await store.addMember(group.id, Number(cy.id))).toBe(false);
    const directory = (await post<GetFriendsReply>(app, '/relation/get-friends', {}, cy)).body;
    expect(directory.friend.map((f) => f.id)).toEqual([di.id]);
    // The store knows a group by its number, the API by that number with a g in front: group 7 is
    // listed as `g7`.
    expect(directory.group.map((g) => g.id)).toEqual([`g${group.id}`]);
    expect((await post(app, '/quorel/report', { user_id: di.id, reasons: ['fraud'] }, cy)).status).toBe(200);
    expect((await store.listReports()).at(-1)).toMatchObject({ reporter: cy.nickname, reported: di.nickname, reasons: ['fraud'] });
  });

  it('makes friends through a request, once however many accepts race, and lists what is pending', async () => {
    const [ed, flo, gus] = [await register(app, 'pged'), await register(app, 'pgflo'), await register(app, 'pggus')];
    expect((await post(app, '/relation/request/send', { name: flo.nickname }, ed)).body).toMatchObject({ status: 'sent' });
    expect((await post(app, '/relation/request/send', { id: flo.id }, gus)).body).toMatchObject({ status: 'sent' });
    // Repeating a request that is still pending is a conflict. It also must not add a second
    // entry, which the list of exactly two incoming requests then shows.
    expect((await post(app, '/relation/request/send', { id: flo.id }, gus)).status).toBe(409);
    const listed = (await post<FriendRequestListReply>(app, '/relation/request/list', {}, flo)).body;
    expect(listed.incoming.map((r) => r.user.id)).toEqual([ed.id, gus.id]);
    // One accept uses up the request; the other two no longer find it and get 404. The friend list
    // further down shows Ed once, so the race left no duplicate.
    const racing = await Promise.all([1, 2, 3].map(() => post(app, '/relation/request/accept', { id: ed.id }, flo)));
    expect(racing.map((r) => r.status).sort()).toEqual([200, 404, 404]);
    expect((await post(app, '/relation/request/decline', { id: gus.id }, flo)).status).toBe(200);
    const directory = (await post<GetFriendsReply>(app, '/relation/get-friends', {}, flo)).body;
    expect(directory.friend.map((f) => f.id)).toEqual([ed.id]);
    expect((await post(app, '/quorel/send-message', { from_id: ed.id, to_id: flo.id, type: 'text', content: 'hi' }, ed)).status).toBe(200);
    // A request between two made friends another way is not listed.
    await post(app, '/relation/request/send', { id: ed.id }, gus);
    await app.quorel.store.addFriendship(Number(ed.id), Number(gus.id));
    // Both lists are empty for two reasons: the request to Ed is hidden by the friendship just
    // made, and the earlier one to Flo was declined.
    expect((await post<FriendRequestListReply>(app, '/relation/request/list', {}, gus)).body).toEqual({ incoming: [], outgoing: [] });
  });

  it('answers two who accept each other\'s request at once with one friendship, never a server error', async () => {
    // Whether the two accepts really collide depends on timing, so the test repeats ten times with
    // new users, and the round number in the message tells which one failed.
    for (let round = 0; round < 10; round++) {
      const [a, b] = [await register(app, `pgya${round}`), await register(app, `pgyb${round}`)];
      // Crossed requests, as two asking at the same moment can leave them.
      await app.quorel.store.addRequest(Number(a.id), Number(b.id), new Date().toISOString(), false);
      await app.quorel.store.addRequest(Number(b.id), Number(a.id), new Date().toISOString(), false);
      const replies = await Promise.all([
        post(app, '/relation/request/accept', { id: b.id }, a),
        post(app, '/relation/request/accept', { id: a.id }, b),
      ]);
      // The accept that wins settles the crossed request as well, so the other finds nothing left
      // to accept and gets 404. Either side may win, hence the sort.
      expect(replies.map((r) => r.status).sort(), `round ${round}`).toEqual([200, 404]);
      expect((await post<GetFriendsReply>(app, '/relation/get-friends', {}, b)).body.friend.map((f) => f.id)).toEqual([a.id]);
    }
  });

  it('makes friends of two who ask each other at once, as of two who ask one after the other', async () => {
    for (let round = 0; round < 10; round++) {
      const [a, b] = [await register(app, `pgxa${round}`), await register(app, `pgxb${round}`)];
      const replies = await Promise.all([
        post<FriendRequestSendReply>(app, '/relation/request/send', { id: b.id }, a),
        post<FriendRequestSendReply>(app, '/relation/request/send', { id: a.id }, b),
      ]);
      expect(replies.map((r) => r.status), `round ${round}`).toEqual([200, 200]);
      // Whichever request is handled second meets the first one and turns into a friendship. Both
      // calls succeed, at least one of them reports 'friends', and which one is left open.
      expect(replies.map((r) => r.body.status), `round ${round}`).toContain('friends');
      expect((await post<GetFriendsReply>(app, '/relation/get-friends', {}, a)).body.friend.map((f) => f.id)).toEqual([b.id]);
      // Neither side may keep a leftover request once the friendship exists.
      for (const user of [a, b]) {
        expect((await post<FriendRequestListReply>(app, '/relation/request/list', {}, user)).body).toEqual({ incoming: [], outgoing: [] });
      }
    }
  });

  // Each row holds a title, a path and a function that builds the body, since the user ids exist
  // only once the test has registered them. PostgreSQL text cannot hold a NUL character, and its
  // integer type ends at 2147483647, so 2147483648 is the first id too large. Input like this has
  // to be refused before a query fails on it.
  it.each<[string, string, (me: SessionUser, other: SessionUser) => unknown]>([
    ['an e-mail with a NUL character', '/register', () => ({ email: 'nul\u0000@example.com', name: 'pgnul', password: 'long-enough' })],
    ['a sign-in name with a NUL character', '/login', () => ({ userinfo: 'pg\u0000amy', password: 'long-enough' })],
    ['message content with a NUL character', '/quorel/send-message', (me, other) => ({ from_id: me.id, to_id: other.id, type: 'text', content: 'a\u0000b' })],
    ['a client_id with a NUL character', '/quorel/send-message', (me, other) => ({ from_id: me.id, to_id: other.id, type: 'text', content: 'a', client_id: 'c\u0000' })],
    ['a recipient id beyond an integer column', '/quorel/send-message', (me) => ({ from_id: me.id, to_id: '2147483648', type: 'text', content: 'a' })],
    ['a call to an id beyond an integer column', '/quorel/socket-message', () => ({ event: '$call.request', to_id: 99999999999999 })],
    ['a report of an id beyond an integer column', '/quorel/report', () => ({ user_id: '99999999999999', reasons: ['fraud'] })],
  ])('refuses %s with a 4xx and stores nothing', async (_, path, body) => {
    const [me, other] = [await register(app, 'pghostile'), await register(app, 'pgtarget')];
    await app.quorel.store.addFriendship(Number(me.id), Number(other.id));
    // Earlier tests have left messages in the shared database, so the check compares the count
    // before and after instead of expecting zero.
    const count = async () => (await app.quorel.db.db.selectFrom('messages').select('id').execute()).length;
    const before = await count();
    const reply = await post(app, path, body(me, other), me);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // toEqual allows no further fields, so the reply carries an error code and a message and
    // nothing else, such as details from the database.
    expect(reply.body).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(await count()).toBe(before);
  });

  it.each([
    [['friends', 'add', '99999999999', 'anyone'], /no user "99999999999"/],
    [['groups', 'add', 'g99999999999', 'anyone'], /no group "g99999999999"/],
  ])('refuses the verb %j with a message, not a database error', async (args, message) => {
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    // The command line runs as a real child process on the test database, so its exit code and
    // printed text are what an operator would get. Both streams go into one string, so the message
    // may appear on either.
    const result = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(tsx, [join(root, 'server', 'src', 'main.ts'), ...args], {
        cwd: root,
        env: { ...process.env, QUOREL_DATABASE_URL: databaseUrl },
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk));
      // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
      // still on its way.
      child.once('close', (code) => resolve({ code, out }));
    });
    expect(result.out).toMatch(message);
    expect(result.code).toBe(2);
  });

  it('keeps file and folder records, one per id, with numbers as numbers', async () => {
    const me = await register(app, 'pgfiles');
    // `%PDF-1.7` is eight bytes long, which is the size of 8 given in the record.
    const id = await stored(app, me, { data: Buffer.from('%PDF-1.7'), type: 'application/pdf' });
    const record = { id, name: 'a.pdf', mime: 'application/pdf', size: 8, path: '/', type: 'quorel-file' };
    expect((await post(app, '/stowra/file/create', record, me)).status).toBe(200);
    // Creating a file again under its own id renames the record instead of adding one; the listing
    // at the end has a single file, named b.pdf.
    expect((await post(app, '/stowra/file/create', { ...record, name: 'b.pdf' }, me)).body.name).toBe('b.pdf');
    const folderId = guid();
    expect((await post(app, '/stowra/folder/create', { path: '/', name: 'Docs', id: folderId }, me)).status).toBe(200);
    // The id already belongs to the file, so a folder cannot take it. The check below covers the
    // opposite direction.
    expect((await post(app, '/stowra/folder/create', { path: '/', name: 'Again', id }, me)).body.error).toBe('id_taken');
    // A file uploaded under a folder's id does not turn the folder into a file.
    await uploadWith(app, (await sign(app, me, folderId)).body, { data: Buffer.from('%PDF') });
    expect((await post(app, '/stowra/file/create', { ...record, id: folderId }, me)).body.error).toBe('id_taken');
    const listed = await post<FileRecord[]>(app, '/stowra/list', { path: '/' }, me);
    // Sorting by type puts 'folder' before 'quorel-file', so the test does not depend on the
    // listing's order. The size must be the number 8, as a text '8' would not be equal.
    expect(listed.body.sort((x, y) => (x.type < y.type ? -1 : 1))).toEqual([
      { id: folderId, name: 'Docs', path: '/', type: 'folder', created_at: expect.any(String) },
      { ...record, name: 'b.pdf', created_at: expect.any(String) },
    ]);
  });

  it('holds a user\'s quota and writes a key once while uploads race on two servers', async () => {
    // The two servers share the secret and the folder, because each upload is signed by the first
    // server while every other one is sent to the second.
    const storage = { ffmpeg: false as const, quotaBytes: 1024 * 1024, secret: 'a-secret-both-servers-share-0123456789', folder: mkdtempSync(join(tmpdir(), 'quorel-pg-files-')) };
    const [one, two] = [await buildApp({ databaseUrl, storage }), await buildApp({ databaseUrl, storage })];
    try {
      const me = await register(one, 'pgquota');
      const ids = Array.from({ length: 10 }, () => guid());
      // Ten uploads of 200 KiB ask for 2000 KiB against a quota of 1024 KiB, so at most five fit
      // (1000 KiB). Odd indexes go to one server and even ones to the other, so the limit has to
      // hold across both and not just within one process.
      const replies = await Promise.all(
        ids.map(async (id, i) => uploadWith(i % 2 ? one : two, (await sign(one, me, id)).body, { data: Buffer.alloc(200 * 1024, i) })),
      );
      expect(replies.filter((r) => r.status !== 200 && r.status !== 413)).toEqual([]);
      const kept = replies.filter((r) => r.status === 200).length;
      // Without this, a server that refused every upload would pass the quota check that follows.
      expect(kept).toBeGreaterThan(0);
      expect(kept * 200 * 1024).toBeLessThanOrEqual(1024 * 1024);
      // A second user, whose quota is untouched: of racing writes of one key, one at most is kept.
      const you = await register(one, 'pgonce');
      const signed = (await sign(one, you, guid())).body;
      // One signed upload is used four times, twice on each server, so the writers compete for the
      // same key both within a server and between the two.
      const racing = await Promise.all([one, two, one, two].map((server) => uploadWith(server, signed, { data: Buffer.alloc(10, 1) })));
      expect(racing.filter((r) => r.status === 200)).toHaveLength(1);
      // The others meet it written (409) or still being written (503, to come back).
      expect(racing.filter((r) => r.status !== 200).map((r) => r.status).every((status) => status === 409 || status === 503)).toBe(true);
    } finally {
      // Both servers close before their shared folder is deleted.
      await one.close();
      await two.close();
      rmSync(storage.folder, { recursive: true, force: true });
    }
  });

  it('stamps each user\'s messages in commit order while the pool stores them in parallel, from two servers at once', async () => {
    const other = await buildApp({ databaseUrl, friendship: 'explicit' });
    try {
      const [kim, lee, max] = [await register(app, 'pgkim'), await register(app, 'pglee'), await register(app, 'pgmax')];
      const { store } = app.quorel;
      await store.addFriendship(Number(kim.id), Number(lee.id));
      await store.addFriendship(Number(lee.id), Number(max.id));
      await store.addFriendship(Number(max.id), Number(kim.id));
      // The pairs form a ring in which each user belongs to two of them. 150 messages over three
      // pairs make 50 per pair, so each user syncs 100 rows.
      const pairs = [[kim, lee], [lee, max], [max, kim]] as const;
      await Promise.all(
        Array.from({ length: 150 }, (_, i) => {
          const [from, to] = pairs[i % 3] ?? pairs[0];
          // The server is chosen by i % 2 and the pair by i % 3, so every pair uses both servers:
          // message 0 goes from Kim to Lee through `other`, message 3 through `app`.
          return post(i % 2 ? app : other, '/quorel/send-message', { from_id: from.id, to_id: to.id, type: 'text', content: `p${i}` }, from);
        }),
      );
      for (const user of [kim, lee, max]) {
        const rows = (await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00Z' }, user)).body;
        expect(rows).toHaveLength(100);
        // Ids are drawn inside the lock too: in id order (commit order) the times only grow.
        const byId = [...rows].sort((a, b) => (a.id ?? 0) - (b.id ?? 0)).map((r) => r.created_at ?? '');
        // The set rules out two equal times and the sorted copy rules out a step backwards. A
        // client that syncs from the last time it saw could otherwise miss a message.
        expect(new Set(byId).size).toBe(byId.length);
        expect(byId).toEqual([...byId].sort());
      }
    } finally {
      await other.close();
    }
  });

  it('sends to a group whose members sit on two servers sharing Redis, stamped in one order with each member\'s other messages while members change', async () => {
    const port = await freePort();
    // Where Redis is not installed, the options carry no redisUrl and both apps go through the
    // same steps without it.
    const redis = hasRedis ? await startRedis(port) : undefined;
    const shared = { databaseUrl, friendship: 'explicit' as const, ...(redis ? { redisUrl: `redis://127.0.0.1:${port}` } : {}) };
    const [first, second] = [await buildApp(shared), await buildApp(shared)];
    const sockets: { disconnect(): void }[] = [];
    try {
      const urls = [await listen(first), await listen(second)];
      const [kim, lee, max, nia] = [await register(first, 'gkim'), await register(first, 'glee'), await register(first, 'gmax'), await register(first, 'gnia')];
      for (const friend of [lee, max, nia]) await first.quorel.store.addFriendship(Number(kim.id), Number(friend.id));
      const made = await post(first, '/quorel/group/create', { name: 'Spread', member_ids: [lee.id, max.id] }, kim);
      expect(made.status).toBe(200);
      const group = made.body.id;
      // Lee on the first server, max on the second: one send reaches both.
      const [lees, maxs] = [await bound(first, urls[0]!, lee), await bound(second, urls[1]!, max)];
      sockets.push(lees, maxs);
      const [leeBox, maxBox] = [collect(lees, '$message'), collect(maxs, '$message')];
      // Kim registered on the first server and sends through the second, which works because both
      // read their sessions from the one database.
      const hello = await post<SendMessageReply>(second, '/quorel/send-message', { from_id: kim.id, to_id: group, type: 'text', content: 'hello' }, kim);
      expect(hello.status).toBe(200);
      for (const box of [leeBox, maxBox]) expect((await box.until(1))[0]).toMatchObject({ id: hello.body.insertId, to_id: group, content: 'hello' });

      // Group and one-to-one sends from both servers at once, and a member added among them.
      const members = [kim, lee, max];
      // Every third message goes from Kim to Lee directly; the others go from Lee and Max to the
      // group. That makes 30 direct and 60 group messages, and Lee receives both kinds, so the
      // order has to hold across conversations.
      const sends = Array.from({ length: 90 }, (_, i) => {
        const from = members[i % 3] ?? kim;
        const to = i % 3 === 0 ? lee.id : group;
        return post(i % 2 ? first : second, '/quorel/send-message', { from_id: from.id, to_id: to, type: 'text', content: `s${i}` }, from);
      });
      // The request is started but not awaited, so Nia joins at an unknown point among the sends.
      // The checks below therefore look up the stored line that added her instead of expecting a
      // fixed number of messages.
      const added = post(first, '/quorel/group/add', { group_id: group, user_ids: [nia.id] }, kim);
      const replies = await Promise.all([...sends, added]);
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      // A group message comes back in the sync of each member who has it; keying by id keeps one
      // copy.
      const everything = new Map<number, ChatRecord>();
      for (const user of [kim, lee, max, nia]) {
        const rows = (await post<ChatRecord[]>(first, '/quorel/update-record', { created_at: '2000-01-01T00:00:00Z' }, user)).body;
        for (const row of rows) everything.set(row.id ?? 0, row);
        // In commit (id) order each member's times only grow: nothing commits below a synced point.
        const byId = [...rows].sort((a, b) => (a.id ?? 0) - (b.id ?? 0)).map((r) => r.created_at ?? '');
        expect(new Set(byId).size).toBe(byId.length);
        expect(byId).toEqual([...byId].sort());
      }
      // An id beyond the integer column's range names no group, on every route: never a database error.
      const far = 'g9999999999';
      const farReplies = await Promise.all([
        post(first, '/quorel/group', { group_id: far }, kim),
        post(first, '/quorel/send-message', { from_id: kim.id, to_id: far, type: 'text', content: 'x' }, kim),
        post(first, '/quorel/typing', { to_id: far }, kim),
        post(first, '/receipts/mark', { marks: [{ from_id: far, delivered: 1 }] }, kim),
      ]);
      expect(farReplies.map((r) => r.status)).toEqual([404, 404, 404, 400]);
      // Nia has every group message from the line that added her on, and none before it.
      const groupRows = [...everything.values()].filter((r) => r.to_id === group).sort((a, b) => (a.created_at ?? '').localeCompare(b.created_at ?? ''));
      const addedLine = groupRows.find((r) => r.type === 'group' && r.content?.includes('"added"') && r.content.includes(nia.id));
      expect(addedLine).toBeDefined();
      const hers = (await post<ChatRecord[]>(second, '/quorel/update-record', { created_at: '2000-01-01T00:00:00Z' }, nia)).body.filter((r) => r.to_id === group);
      // The comparison includes the line that added her and takes the rows in order of time, so a
      // missing, extra or misplaced message fails it.
      expect(hers.map((r) => r.id)).toEqual(groupRows.filter((r) => (r.created_at ?? '') >= (addedLine?.created_at ?? '')).map((r) => r.id));
    } finally {
      // Clients leave first, then the servers, and Redis goes last because the servers may still
      // use it while closing. allSettled makes sure a failed close does not keep Redis running.
      for (const socket of sockets) socket.disconnect();
      await Promise.allSettled([first.close(), second.close()]);
      if (redis) await stopRedis(redis);
    }
  });

  it('sends a text in three round trips to the database, its recipient connected or not', async () => {
    // The server's own connections go through a relay that counts each request and its answer.
    const relay = await startRelay(Number(new URL(databaseUrl).port), 0);
    // Only the port changes, so the app signs in to the same database with the same user, but by
    // way of the relay.
    const through = new URL(databaseUrl);
    through.port = String(relay.port);
    // The push queue's poll of its table would land among the counted round trips now and then.
    const counted = await buildApp({ databaseUrl: through.href, friendship: 'explicit', push: { pollMs: 3_600_000 } });
    try {
      const url = await listen(counted);
      const [nia, oli] = [await register(counted, 'pgnia'), await register(counted, 'pgoli')];
      await counted.quorel.store.addFriendship(Number(nia.id), Number(oli.id));
      const niaSocket = await bound(counted, url, nia);
      const counts: number[] = [];
      for (const online of [false, true]) {
        const olis = online ? await bound(counted, url, oli) : undefined;
        // The counter is reset right before the send, so the queries for registering, befriending
        // and connecting are left out. It is read before Oli's socket disconnects for the same
        // reason.
        relay.reset();
        const sent = await post(counted, '/quorel/send-message', { from_id: nia.id, to_id: oli.id, content: 'counted', type: 'text', socket: niaSocket.id }, nia);
        expect(sent.status).toBe(200);
        counts.push(relay.roundTrips());
        olis?.disconnect();
      }
      niaSocket.disconnect();
      expect(counts).toEqual([3, 3]);
    } finally {
      await counted.close();
      await relay.close();
    }
  });

  it('withholds a blocked sender\'s messages, caps a sync by bytes, searches folded names and ends sessions', async () => {
    const [ed, flo] = [await register(app, 'pged'), await register(app, 'PgFlorence')];
    const { store } = app.quorel;
    await store.addFriendship(Number(ed.id), Number(flo.id));
    const send = (from: SessionUser, to: SessionUser, content: string) =>
      post(app, '/quorel/send-message', { from_id: from.id, to_id: to.id, type: 'text', content }, from);
    // The order matters: one message is sent during the block and two after it is lifted. The
    // sender's sync shows all three and the recipient's only the last two, so lifting a block does
    // not deliver what was withheld.
    expect((await post(app, '/relation/block', { id: ed.id, blocked: true }, flo)).status).toBe(200);
    await send(ed, flo, 'withheld');
    await post(app, '/relation/block', { id: ed.id, blocked: false }, flo);
    await send(ed, flo, 'é'.repeat(5000));
    await send(ed, flo, 'é'.repeat(5000));
    const sync = (user: SessionUser) => post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00Z' }, user);
    expect((await sync(ed)).body.map((r) => r.content?.slice(0, 8))).toEqual(['withheld', 'éééééééé', 'éééééééé']);
    expect((await sync(flo)).body.map((r) => r.content?.length)).toEqual([5000, 5000]);

    // A second app on the same data differs in its sync limit. The two messages come to 20,000
    // bytes, over the limit of 15,000, though they have only 10,000 characters; a limit counted in
    // characters would let both through.
    const capped = await buildApp({ databaseUrl, syncBytes: 15_000 });
    try {
      // 10,000 bytes each in UTF-8: one fits.
      expect((await sync(flo)).body).toHaveLength(2);
      expect((await post<ChatRecord[]>(capped, '/quorel/update-record', { created_at: '2000-01-01T00:00:00Z' }, flo)).body).toHaveLength(1);
    } finally {
      await capped.close();
    }

    // The query is in full-width letters and has to fold to 'flor' to find PgFlorence.
    const found = await post<GetFriendsReply>(app, '/relation/search', { query: 'ＦＬＯＲ' }, ed);
    expect(found.body.friend.map((c) => c.id)).toEqual([flo.id]);
    // In a LIKE pattern a bare % matches everything, so an empty result shows that it is taken as
    // a plain character.
    expect((await post<GetFriendsReply>(app, '/relation/search', { query: '%' }, ed)).body.friend).toEqual([]);

    // The session's last use is moved back to 2001 directly in the table, which spares the test
    // any waiting. The row is found by the token's hash, so only Ed's session expires and Flo's
    // still works for the logout below.
    await app.quorel.db.db
      .updateTable('sessions')
      .set({ last_used_at: '2001-01-01T00:00:00.000Z' })
      .where('token_hash', '=', tokenHash(ed.session))
      .execute();
    expect((await post(app, '/auth', {}, ed)).status).toBe(401);
    expect((await post(app, '/logout-all', {}, flo)).status).toBe(200);
    expect((await post(app, '/auth', {}, flo)).status).toBe(401);
  });

  it('moves delivered and read points forward only', async () => {
    const [eve, fay] = [await register(app, 'pgeve'), await register(app, 'pgfay')];
    await app.quorel.store.addFriendship(Number(eve.id), Number(fay.id));
    const ids: number[] = [];
    for (const content of ['1', '2']) {
      ids.push((await post(app, '/quorel/send-message', { from_id: eve.id, to_id: fay.id, content, type: 'text' }, eve)).body.insertId);
    }
    const mark = (marks: unknown) => post(app, '/receipts/mark', { marks }, fay);
    expect((await mark([{ from_id: eve.id, delivered: ids[1], read: ids[0] }])).status).toBe(200);
    // An older point is accepted with 200 but changes nothing: the list still has delivered at the
    // second message and read at the first.
    expect((await mark([{ from_id: eve.id, delivered: ids[0] }])).status).toBe(200);
    const { body } = await post(app, '/receipts/list', {}, eve);
    expect(body.points).toEqual([{ friend_id: fay.id, delivered: ids[1], read: ids[0], updated_at: expect.any(String) }]);
    // An id 1000 past the first message is not one that Eve sent to Fay, so the mark is refused.
    expect(await mark([{ from_id: eve.id, read: Number(ids[0]) + 1000 }])).toMatchObject({ status: 403 });
  });

  it('edits, reacts, forwards, hides and deletes, and a catch-up gives the final state', async () => {
    const [amy, bo] = [await register(app, 'pgact'), await register(app, 'pgactb')];
    await app.quorel.store.addFriendship(Number(amy.id), Number(bo.id));
    const sent = await post(app, '/quorel/send-message', { from_id: amy.id, to_id: bo.id, content: 'first', type: 'text' }, amy);
    const id = sent.body.insertId;
    expect((await post(app, '/quorel/message/edit', { id, content: 'second' }, amy)).body).toMatchObject({ content: 'second', kind: 'edit' });
    expect((await post(app, '/quorel/message/react', { id, emoji: '👍' }, bo)).body).toMatchObject({ reactions: [{ emoji: '👍', user_id: bo.id }] });
    // A second reaction from the same user replaces the first, so the list holds one entry and not
    // two.
    expect((await post(app, '/quorel/message/react', { id, emoji: '🙏' }, bo)).body).toMatchObject({ reactions: [{ emoji: '🙏', user_id: bo.id }] });
    expect((await post(app, '/quorel/message/forward', { id, to_ids: [amy.id] }, bo)).status).toBe(200);
    expect((await post(app, '/quorel/message/hide', { ids: [id] }, bo)).status).toBe(200);
    expect((await post(app, '/quorel/message/delete', { id }, amy)).body).toMatchObject({ deleted: true, reactions: [] });
    const actions = (await post(app, '/quorel/actions', {}, amy)).body.actions;
    // Both reactions are listed, although the second replaced the first. Hiding concerns Bo alone,
    // so it is missing here and present in Bo's list below; the forward appears in neither.
    expect(actions.map((a) => a.kind)).toEqual(['edit', 'react', 'react', 'delete']);
    expect(actions.at(-1)).toMatchObject({ message_id: id, deleted: true });
    expect((await post(app, '/quorel/actions', {}, bo)).body.actions.map((a) => a.kind)).toEqual(['edit', 'react', 'react', 'hide', 'delete']);
  });

  it('folds the keys stored before, once', async () => {
    const name = `quorel_fold_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`); // a generated name, not outside input
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString() }) }) });
    try {
      // The schema is brought only as far as this migration, so that rows with merely lower-cased
      // keys can be inserted before the later migrations run over them.
      expect((await migratorOf(db, 'postgres').migrateTo('0003_directory')).error).toBeUndefined();
      for (const [user, email] of [['ALICE', 'a@example.com'], ['ＡＬＩＣＥ', 'b@example.com'], ['Rene\u0301e', 'ＲＥＮＥＥ@example.com']]) {
        await db
          .insertInto('users')
          .values({ name: user ?? '', name_key: (user ?? '').toLowerCase(), email: email ?? '', email_key: (email ?? '').toLowerCase(), password_hash: 'x', created_at: '2024' })
          .execute();
      }
      await migrateToLatest(db, 'postgres');
      const keys = await db.selectFrom('users').select(['name_key', 'email_key']).orderBy('id').execute();
      expect(keys).toEqual([
        { name_key: 'alice', email_key: 'a@example.com' },
        { name_key: 'ａｌｉｃｅ', email_key: 'b@example.com' },
        { name_key: 'renée', email_key: 'renee@example.com' },
      ]);
    } finally {
      // The pool must be closed before the drop, since PostgreSQL does not drop a database that is
      // still in use.
      await db.destroy();
      const cleanup = new pg.Client({ connectionString: adminUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name}`);
      await cleanup.end();
    }
  });

  // One id has the form of a user's and one that of a group's, both past the integer range, so
  // each must end as not found and not as a failed query.
  it.each(['2147483648', 'g99999999999999'])('answers the avatar of id %s with 404', async (id) => {
    const reply = await app.inject({ method: 'GET', url: `/d/avatar/thumbnail/${id}` });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ error: 'not_found' });
  });
});

/**
 * Fields in /etc/passwd are separated by colons and the third is the uid: a line starting
 * `postgres:x:105:` gives 105. The colon in the search keeps a longer name with the same beginning
 * from matching. An unknown name gives NaN, which chownSync rejects.
 */
function uidOf(name: string): number {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  return Number(line?.split(':')[2]);
}
