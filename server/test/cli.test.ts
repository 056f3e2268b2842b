/*
 * Runs the real command line in child processes against one temporary data folder. The set-up
 * fills the folder's database through an app in this process and closes it; the admin verbs and a
 * started server then open the same file, so data passes between them only through that folder.
 * The friendship and group made by verbs are read back over HTTP from the server, which must then
 * stop on SIGTERM with exit code 0.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GetFriendsReply, SessionUser } from '@protocol';
import { io, type Socket } from 'socket.io-client';
import { SOCKET_PATH } from '@protocol';
import { buildApp, connect, freePort, post, register } from './support.js';

/**
 * The repository root, two folders above this one. The child processes run there, because node
 * resolves `--import tsx` from the working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const main = join(root, 'server', 'src', 'main.ts');
// As `npm start` runs it: node itself, so a signal reaches the server and not a wrapper.
const node = (...args: string[]) => [process.execPath, ['--import', 'tsx', main, ...args]] as const;
const run = promisify(execFile);

// Every verb starts its own process through tsx: seconds each on a loaded machine.
describe('command line', { timeout: 120_000 }, () => {
  let data: string;
  let ann: SessionUser & { password: string };
  let ben: SessionUser;
  // A function, since `data` is set only in `beforeAll`; an object built here would hold
  // undefined.
  const env = () => ({ ...process.env, QUOREL_DATA: data });
  // A non-zero exit makes `run` reject with the exit code and both outputs on the error. That
  // becomes a plain result here, so a test checks a refusal like a success. Stderr is joined in
  // only on failure.
  const verb = async (...args: string[]) => {
    try {
      const { stdout } = await run(...node(...args), { cwd: root, env: env() });
      return { code: 0, out: stdout };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };

  // Closing the app before the first verb leaves the database file to the child processes. The
  // report gives `reports list` a row to show.
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'quorel-cli-'));
    const app = await buildApp({ databaseUrl: join(data, 'quorel.db') });
    [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    await post(app, '/quorel/report', { user_id: ben.id, reasons: ['disturb'] }, ann);
    await app.close();
  });
  // A test that timed out may leave its server running: it goes with the suite.
  let started: ChildProcess | undefined;
  afterAll(() => {
    // Both are null only while the process runs: one ended by a signal keeps a null `exitCode` but
    // has a `signalCode`.
    if (started && started.exitCode === null && started.signalCode === null) started.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  });

  it('lists users and reports of the data folder', async () => {
    const users = await verb('users', 'list');
    expect(users.code).toBe(0);
    expect(users.out).toContain(`${ann.id}\t${ann.nickname}\t${ann.email}`);
    expect(users.out).not.toMatch(/argon2|password/);
    const reports = await verb('reports', 'list');
    // The doubled backslashes survive the template, so the pattern gets a tab, then four digits
    // and a dash, as a date like 2024-05-01 begins.
    expect(reports.out).toMatch(new RegExp(`reporter: ${ann.nickname}\\treported: ${ben.nickname}\\treasons: disturb\\t\\d{4}-`));
  });

  it.each([
    [['friends', 'add', 'ann-none', 'ben'], /no user "ann-none"/],
    [['groups', 'add', 'Nope', 'ben'], /no group "Nope"/],
    [['users', 'delete'], /usage/],
    [[], /usage/],
  ])('refuses %j with a message and exit code 2', async (args, message) => {
    const result = await verb(...args);
    expect(result.code).toBe(2);
    expect(result.out).toMatch(message);
  });

  it('makes friends and groups that a started server then serves', async () => {
    expect((await verb('friends', 'add', ann.nickname, ben.id)).out).toMatch(/are now friends/);
    // The same pair the other way round, by nickname instead of id: it must count as the
    // friendship already made.
    expect((await verb('friends', 'add', ben.nickname, ann.nickname)).out).toMatch(/were friends already/);
    expect((await verb('groups', 'create', 'Crew')).out).toMatch(/group g1 "Crew" created/);
    // Differs from the first group only in case, and is refused.
    expect((await verb('groups', 'create', 'crew')).code).toBe(2);
    expect((await verb('groups', 'add', 'g1', ann.nickname)).out).toMatch(/joined "Crew"/);

    const closed: Socket[] = [];
    // With port 0 the system picks a free port, which is read from the output below. Setting
    // `started` too lets `afterAll` kill the server if this test times out.
    const server = (started = spawn(...node('start'), {
      cwd: root,
      env: { ...env(), PORT: '0', HOST: '127.0.0.1', QUOREL_FRIENDSHIP: 'explicit' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }));
    // Listened for from the start, since an exit before the listener would be missed. Both a
    // failed start and the final exit code are read from it.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        server.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive cut anywhere, so the pattern is tried on all of it so far.
          out += chunk.toString();
          const [, running, port] = /^Quorel is running at (http:\/\/localhost:(\d+))$/m.exec(out) ?? [];
          if (running && port !== '0') resolve(running);
        });
        // This runs after a normal shutdown too, but rejecting a promise that is already resolved
        // does nothing.
        void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
      });
      const origin = `http://127.0.0.1:${new URL(url).port}`;
      const api = `${origin}/d/api/v2`;
      const login = await fetch(`${api}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userinfo: ann.nickname, password: ann.password }),
      });
      const user = (await login.json()) as SessionUser;
      const friends = await fetch(`${api}/relation/get-friends`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', id: user.id, session: user.session },
        body: '{}',
      });
      const directory = (await friends.json()) as GetFriendsReply;
      expect(directory.friend.map((f) => f.id)).toEqual([ben.id]);
      expect(directory.group.map((g) => [g.id, g.name])).toEqual([['g1', 'Crew']]);
      // A live connection on each transport must not hold up the shutdown.
      const polling = io(origin, { path: SOCKET_PATH, transports: ['polling'], reconnection: false });
      // Added before it connects, so `finally` disconnects it even when the connection fails.
      closed.push(polling);
      closed.push(await connect(origin));
      await new Promise((resolve, reject) => {
        polling.once('connect', () => resolve(undefined));
        polling.once('connect_error', reject);
        // It may have connected during the await above, before these listeners; then no event
        // would come.
        if (polling.connected) resolve(undefined);
      });
    } finally {
      server.kill('SIGTERM');
      // A server that does not stop fails the test instead of outliving it.
      const stuck = setTimeout(() => server.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(stuck);
      // Disconnected only after the exit, so the shutdown really meets open connections.
      for (const c of closed) c.disconnect();
      expect(code).toBe(0);
    }
    // Six command runs and a server start, each a process of its own: slow on a busy machine.
  }, 60_000);

  it('ends a start that cannot begin with one JSON line saying why', async () => {
    const closed = await freePort();
    // The rejection is turned into a value, so the exit code and stderr can be checked below.
    const result = await run(...node('start'), {
      cwd: root,
      env: { ...env(), PORT: '0', HOST: '127.0.0.1', QUOREL_S3_BUCKET: 'quorel-files', QUOREL_S3_ENDPOINT: `http://127.0.0.1:${closed}` },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(1);
    // Other output may come before; only the last line has to parse.
    const lines = result.stderr.trim().split('\n');
    const last = JSON.parse(lines.at(-1) ?? '') as { level: number; msg: string; err: { stack: string } };
    expect(last.level).toBe(60);
    expect(last.msg).toContain(`fatal: cannot reach the S3 bucket "quorel-files" at http://127.0.0.1:${closed}`);
    expect(last.err.stack).toContain('checkBucket');
  }, 60_000);
});
