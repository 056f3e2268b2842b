/*
 * Runs the account service through sign-up, sign-in, restore and sign-out, and checks what each
 * step leaves in memory, in storage, on the bus and in the request headers. Tests that need real
 * answers build a device on the started server. Those that expect no request at all point the
 * device at an echo server and compare its request count before and after. Both servers are shared
 * by the whole run, so tests stay apart through fresh users and through a fresh device with its
 * own storage and bus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../src/zel_lib/account/account';
import type { SessionUser } from '../../src/zel_lib/contracts';
import { createBus } from '../../src/zel_lib/core/bus';
import { createHttp } from '../../src/zel_lib/core/http';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { at } from '../support/at';
import { echoServer } from '../support/echo-server';
import { startServer, type TestServer } from '../support/server';

let server: TestServer;
let echo: Awaited<ReturnType<typeof echoServer>>;
beforeAll(async () => {
  server = await startServer();
  echo = await echoServer();
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: a server that never started is skipped, so the
  // cleanup adds no second error to the first.
  await server?.close();
  await echo?.close();
});

/**
 * The server outlives each test, so a repeated e-mail would be refused as taken. The counter gives
 * user1, user2 and so on across the whole file.
 */
let serial = 0;
const newUser = () => {
  serial++;
  return { email: `user${serial}@example.org`, name: `user${serial}`, password: 'correct horse', reg_type: 'email' as const };
};

/** A device: its own storage, HTTP client, bus and account service. */
function device(base = server.base, stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const settings = createSettings(storage);
  const bus = createBus();
  const http = createHttp(base);
  const sent: { url?: string; id?: unknown; session?: unknown }[] = [];
  // What each request carried, seen after the client's own interceptors ran.
  const record = (config?: { url?: string; headers: Record<string, unknown> }) =>
    config && sent.push({ url: config.url, id: config.headers.id, session: config.headers.session });
  // A request is recorded when its reply or failure arrives, not when it leaves, so `sent` lags
  // behind requests still under way. Both handlers pass the outcome on unchanged: without the
  // `Promise.reject`, a refused request would look like a success to the account service.
  http.axios.interceptors.response.use(
    (reply) => (record(reply.config), reply),
    (err) => (record(err.config), Promise.reject(err)),
  );
  const heard: SessionUser[] = [];
  bus.on('$auth.success', (user) => heard.push(user));
  const account = createAccount({ http, settings, bus, log: () => undefined });
  return { account, storage, settings, bus, http, heard, sent };
}

/**
 * Reports where a promise stands after five turns of the event loop, without waiting for it to
 * settle. Some calls here are expected to stay open, and awaiting them directly would hang the
 * test until its timeout. The handler for rejection also keeps a refused promise from surfacing as
 * unhandled.
 */
const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(() => (state = 'resolved'), () => (state = 'rejected'));
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return state;
};

describe('$account against the real server', () => {
  it('signs up: user, stored id and session as text, headers, and "$auth.success" heard before the promise settles', async () => {
    const d = device();
    let heardFirst = false;
    const reply = d.account.register(newUser()).then((user) => {
      // `includes` compares by identity, so this holds only if the bus delivered the very object
      // the promise resolves with, and did so before this callback ran.
      heardFirst = d.heard.includes(user);
      return user;
    });
    const user = await reply;
    expect(heardFirst).toBe(true);
    expect(d.account.user).toBe(user);
    expect(d.storage.dump()).toEqual({ id: String(user.id), session: user.session });
    expect(typeof d.storage.dump().id).toBe('string');

    // A later device with only the stored keys is restored by them.
    const later = device(server.base, d.storage.dump());
    const restored = await later.account.auth();
    expect(restored.id).toBe(user.id);
    expect(later.heard).toEqual([restored]);
    expect(later.sent.at(-1)).toMatchObject({ id: String(user.id), session: user.session });
  });

  it('signs in with the user name or the e-mail; a wrong password rejects and changes nothing', async () => {
    const form = newUser();
    await device().account.register(form);
    for (const userinfo of [form.name, form.email]) {
      // A new device for each name: `heard` then counts this one sign-in, and the second round
      // does not start with a user already known.
      const d = device();
      const user = await d.account.login({ userinfo, password: form.password });
      expect(user.nickname).toBe(form.name);
      expect(d.heard).toHaveLength(1);
    }
    // The storage starts with recognisable values, so a failed sign-in that cleared or overwrote
    // them would show.
    const d = device(server.base, { id: '999', session: 'kept' });
    await expect(d.account.login({ userinfo: form.name, password: 'wrong password' })).rejects.toBeUndefined();
    expect(d.account.user).toEqual({});
    expect(d.storage.dump()).toEqual({ id: '999', session: 'kept' });
    expect(d.heard).toEqual([]);
  });

  it.each([
    ['a wrong password', (d: ReturnType<typeof device>, form: ReturnType<typeof newUser>) => d.account.signIn({ userinfo: form.name, password: 'wrong password' }), 401, 'invalid_credentials'],
    ['a taken e-mail', (d: ReturnType<typeof device>, form: ReturnType<typeof newUser>) => d.account.signUp(form), 409, 'email_taken'],
  ])('the screens\' sign-in and sign-up reject with the refusal itself: %s', async (_, act, status, code) => {
    const form = newUser();
    // Both cases need this account to exist: one meets it with a wrong password, the other signs
    // up again with the same form.
    await device().account.register(form);
    const d = device(server.base, { id: '999', session: 'kept' });
    await expect(act(d, form)).rejects.toMatchObject({ name: 'HttpError', kind: 'refused', status, code });
    expect(d.account.user).toEqual({});
    expect(d.storage.dump()).toEqual({ id: '999', session: 'kept' });
    expect(d.heard).toEqual([]);
  });

  it('a sign-up the server refuses (no name) rejects without a reason', async () => {
    const d = device();
    const { name: _name, ...withoutName } = newUser();
    await expect(d.account.register(withoutName)).rejects.toBeUndefined();
    expect(d.storage.dump()).toEqual({});
  });

  it.each([
    ['a session the server does not know', (b: string) => b, { id: '1', session: 'forged' }],
    ['an unreachable server', () => 'http://127.0.0.1:9/d/api/v2', { id: '1', session: 'whatever' }],
  ])('a failed restore with %s removes both keys, and the headers stay until the next sign-in', async (_, base, stored) => {
    // `base` is a function because the table is built while tests are collected, before
    // `beforeAll` has set `server`. Reading `server.base` there would fail.
    const d = device(base(server.base), stored);
    await expect(d.account.auth()).rejects.toBeUndefined();
    expect(d.storage.dump()).toEqual({});
    expect(d.heard).toEqual([]);
    // Sent straight through the HTTP client only to see which headers it still carries; whether
    // the request succeeds does not matter.
    await d.http.post('/auth').catch(() => undefined);
    expect(d.sent.at(-1)).toMatchObject({ id: stored.id, session: stored.session });
  });

  it('signs out on the device at once and revokes the session on the server', async () => {
    const d = device();
    const user = await d.account.register(newUser());
    d.account.logout();
    expect(d.account.user).toEqual({});
    expect(d.storage.dump()).toEqual({});
    expect(await settled(d.account.auth())).toBe('rejected');
    // Once the revocation has landed, another device holding the old token is refused.
    for (let round = 0; round < 1000 && !d.sent.some((r) => r.url?.endsWith('/logout')); round++) {
      // `logout` returns nothing to await, so the test polls until the request is recorded, which
      // happens once its answer is in. At 5 ms a round, 1000 rounds give up after about five
      // seconds.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const thief = device(server.base, { id: String(user.id), session: user.session });
    await expect(thief.account.auth()).rejects.toBeUndefined();
    expect(d.sent.at(-1)).toMatchObject({ id: String(user.id), session: user.session });
  });
});

describe('$account where nothing must be sent', () => {
  it.each([
    ['login with an empty password', { id: '1', session: 's' }, (d: ReturnType<typeof device>) => d.account.login({ userinfo: 'x', password: '' }), 'pending'],
    ['login without a user name', {}, (d: ReturnType<typeof device>) => d.account.login({ password: 'x' }), 'pending'],
    ['the screen\'s sign-in with an empty password', {}, (d: ReturnType<typeof device>) => d.account.signIn({ userinfo: 'x', password: '' }), 'pending'],
    ['auth with only id stored', { id: '1' }, (d: ReturnType<typeof device>) => d.account.auth(), 'rejected'],
    ['auth with only session stored', { session: 's' }, (d: ReturnType<typeof device>) => d.account.auth(), 'rejected'],
    ['auth with an empty session', { id: '1', session: '' }, (d: ReturnType<typeof device>) => d.account.auth(), 'rejected'],
  ])('%s sends nothing and leaves the stored keys', async (_, stored, act, outcome) => {
    const d = device(echo.origin + '/d/api/v2', stored);
    // The echo server collects requests from the whole file, so the count is compared with its
    // earlier value rather than with zero.
    const before = echo.seen.length;
    expect(await settled(act(d))).toBe(outcome);
    expect(echo.seen.length).toBe(before);
    expect(d.storage.dump()).toEqual(stored);
  });

  it.each([
    ['nothing stored', {}, false],
    ['only id stored', { id: '1' }, false],
    ['an empty session', { id: '1', session: '' }, false],
    ['a stored session', { id: '1', session: 's' }, true],
  ])('canRestore with %s → %s, and asks nothing of the server', (_, stored, expected) => {
    const d = device(echo.origin + '/d/api/v2', stored);
    const before = echo.seen.length;
    expect(d.account.canRestore()).toBe(expected);
    expect(echo.seen.length).toBe(before);
  });

  it('canRestore with a known user, whatever is stored', async () => {
    const d = device();
    await d.account.register(newUser());
    // With the session gone from storage, only the user held in memory can make the answer true;
    // after `logout` that is gone too.
    d.storage.removeItem('session');
    expect(d.account.canRestore()).toBe(true);
    d.account.logout();
    expect(d.account.canRestore()).toBe(false);
  });

  it('auth with a known user resolves with that same record, sends nothing and broadcasts nothing', async () => {
    const d = device();
    const user = await d.account.register(newUser());
    const sentBefore = d.sent.length;
    expect(await d.account.auth()).toBe(user);
    expect(d.sent.length).toBe(sentBefore);
    expect(d.heard).toEqual([user]);
  });
});

describe('$account with a server that sends the id as a number', () => {
  it('keeps the number in user, stores its text, and leaves out members that have no value', async () => {
    const numeric = await echoServer(() => ({ id: 42, session: 'token', nickname: 'n' }));
    try {
      const d = device(numeric.origin + '/d/api/v2');
      const user = await d.account.register({ email: 'a@example.org', password: 'long enough', reg_type: 'email' });
      expect(user.id).toBe(42);
      expect(d.account.user).toBe(user);
      expect(d.storage.dump()).toEqual({ id: '42', session: 'token' });
      // The form has no `name`. Parsed JSON cannot hold undefined, so a `name` sent as null would
      // appear here and fail the comparison.
      expect(JSON.parse(at(numeric.seen, 0).body)).toEqual({ email: 'a@example.org', password: 'long enough', reg_type: 'email' });
    } finally {
      // This server belongs to the test alone and `afterAll` does not know it, so it is closed
      // here even when an expectation fails.
      await numeric.close();
    }
  });
});
