/*
 * Checks how long a session lasts and what its end takes along. The first suite covers the idle
 * and age limits as seen by a request, the cap per user and signing out everywhere. The second
 * sends no request for the expired session and waits for the server to close its connections
 * unprompted. Neither waits for real days to pass: they write older timestamps into the session's
 * database row and let the app judge those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io as ioClient, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { Paths, PEER_SOCKET_PATH, SIGNAL_PATH, type SessionUser } from '@protocol';
import { tokenHash } from '../src/api/common.js';
import { bound, buildApp, collect, listen, post, register, type Client } from './support.js';

const DAY = 86_400_000;

describe('sessions', () => {
  let app: FastifyInstance;
  let url: string;
  const sockets: Client[] = [];
  const open = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    sockets.push(socket);
    return socket;
  };
  // Makes a further session for the same user. The result carries the new token, while the `user`
  // passed in keeps its old one.
  const signIn = async (user: SessionUser & { password: string }) =>
    (await post<SessionUser>(app, '/login', { userinfo: user.nickname, password: user.password })).body;
  // Asks with the session and returns the status, 200 or 401. Asking is itself a use, so it can
  // move `last_used_at`.
  const auth = async (user: SessionUser) => (await post(app, '/auth', {}, user)).status;
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // Finds the row by the hash of the token, which is what the table holds, and overwrites just the
  // times given.
  const setSession = (user: SessionUser, values: { created_at?: string; last_used_at?: string }) =>
    app.quorel.db.db.updateTable('sessions').set(values).where('token_hash', '=', tokenHash(user.session)).execute();
  const lastUsed = async (user: SessionUser) =>
    (
      await app.quorel.db.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', tokenHash(user.session))
        .executeTakeFirstOrThrow()
    ).last_used_at;

  beforeAll(async () => {
    // The tests below depend on these numbers: 30 idle days, 365 days of age and three sessions
    // per user.
    app = await buildApp({ sessions: { idleMs: 30 * DAY, maxAgeMs: 365 * DAY, perUser: 3 } });
    url = await listen(app);
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await app.close();
  });

  // Rows come in pairs a day inside and a day beyond one limit. The age rows are freshly used, so
  // the 401 at 366 days shows that use does not extend a session past its maximum age.
  it.each<[string, { created_at?: string; last_used_at?: string }, number]>([
    ['unused for 29 days', { last_used_at: ago(29 * DAY) }, 200],
    ['unused for 31 days', { last_used_at: ago(31 * DAY) }, 401],
    ['made 364 days ago and used today', { created_at: ago(364 * DAY), last_used_at: ago(0) }, 200],
    ['made 366 days ago and used today', { created_at: ago(366 * DAY), last_used_at: ago(0) }, 401],
  ])('answers a session %s with %i', async (_, times, status) => {
    const user = await register(app, 'aging');
    await setSession(user, times);
    expect(await auth(user)).toBe(status);
  });

  it('notes the use of a session, at most every few minutes, so it stays alive while used', async () => {
    const user = await register(app, 'busy');
    // Twenty minutes is longer than the pause between two notes of use, so the next request must
    // write a new time.
    await setSession(user, { last_used_at: ago(20 * 60_000) });
    const stale = await lastUsed(user);
    expect(await auth(user)).toBe(200);
    const touched = await lastUsed(user);
    // ISO strings in UTC have the same width and order as their times do, so comparing them as
    // text is enough.
    expect(touched && stale && touched > stale).toBe(true);
    expect(await auth(user)).toBe(200);
    // The second request came right after the first, within the pause, so the stored time must be
    // exactly the same.
    expect(await lastUsed(user)).toBe(touched);
  });

  it('ends the oldest session, and closes its connections, when a user holds more than the cap', async () => {
    const user = await register(app, 'many');
    // Together with the one from registering, these make three sessions, which is just the cap;
    // nothing has ended yet.
    const [second, third] = [await signIn(user), await signIn(user)];
    const oldest = await open(user);
    // Listens before the fourth sign-in, since the disconnect may arrive before that request is
    // answered.
    const gone = new Promise<string>((resolve) => oldest.once('disconnect', resolve));
    const fourth = await signIn(user);
    expect(await gone).toBe('io server disconnect');
    // The registration's session was the oldest and is the one gone; the two after it and the
    // newest still answer.
    expect([await auth(user), await auth(second), await auth(third), await auth(fourth)]).toEqual([401, 200, 200, 200]);
  });

  it('signs out everywhere: every session of the user ends and every connection closes, nobody else\'s', async () => {
    const user = await register(app, 'everywhere');
    const other = await signIn(user);
    const bystander = await register(app, 'bystander');
    // The connection belongs to `other`, while the sign-out below is asked with `user`, so its
    // closing shows that the effect reaches past the asking session.
    const [mine, theirs] = [await open(other), await open(bystander)];
    const gone = new Promise<string>((resolve) => mine.once('disconnect', resolve));
    expect(await post(app, '/logout-all', {}, user)).toEqual({ status: 200, body: { ok: true } });
    expect(await gone).toBe('io server disconnect');
    expect([await auth(user), await auth(other), await auth(bystander)]).toEqual([401, 401, 200]);
    // The bystander's connection still receives.
    const box = collect(theirs, '$message');
    await post(app, '/quorel/send-message', { from_id: bystander.id, to_id: bystander.id, type: 'text', content: 'still here' }, bystander);
    expect((await box.until(1))[0]).toMatchObject({ content: 'still here' });
    // The asking session ended along with the rest, so it cannot repeat the request.
    expect(await post(app, '/logout-all', {}, user)).toMatchObject({ status: 401 });
  });
});

describe('a session that ends by itself', () => {
  let app: FastifyInstance;
  let url: string;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    // The short sweep interval lets an expired session be noticed within the test, with no request
    // to trigger it.
    app = await buildApp({ sessions: { idleMs: 30 * DAY, maxAgeMs: 365 * DAY, perUser: 20 }, sessionSweepMs: 100 });
    url = await listen(app);
  });
  afterAll(async () => {
    for (const close of closers) close();
    await app.close();
  });

  /** The user's channel, signalling and call broker connections, each with whether it is still open. */
  async function connections(user: SessionUser) {
    // All three must be up before the caller changes the session's times, because an expired
    // session could not open them.
    const channel = await bound(app, url, user);
    const signal: Socket = ioClient(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth: { id: user.id, session: user.session } });
    await new Promise<void>((resolve, reject) => {
      signal.once('connect', () => resolve());
      signal.once('connect_error', reject);
    });
    const ticket = (await post(app, Paths.peerTicket, {}, user)).body.ticket;
    const broker = new WebSocket(`${url.replace(/^http/, 'ws')}${PEER_SOCKET_PATH}?key=peerjs&id=${user.id}&token=${ticket}&version=1.5.5`);
    await new Promise<void>((resolve, reject) => {
      broker.once('message', () => resolve());
      broker.once('error', reject);
    });
    closers.push(() => channel.disconnect(), () => signal.disconnect(), () => broker.terminate());
    // Returns a function, not a snapshot, so polling it reads the current state each time.
    return () => ({ channel: channel.connected, signal: signal.connected, broker: broker.readyState === WebSocket.OPEN });
  }

  // The times are functions, so they are worked out when the test runs. The age row sets a fresh
  // `last_used_at`, leaving age as the sole reason to end.
  it.each<[string, (user: SessionUser) => { created_at?: string; last_used_at?: string }]>([
    ['by idle time', () => ({ last_used_at: new Date(Date.now() - 31 * DAY).toISOString() })],
    ['by age', () => ({ created_at: new Date(Date.now() - 366 * DAY).toISOString(), last_used_at: new Date().toISOString() })],
  ])('%s closes its channel, signalling and broker connections, and no other session\'s', async (_how, times) => {
    const [gone, stays] = [await register(app, 'expiring'), await register(app, 'staying')];
    const [goneOpen, staysOpen] = [await connections(gone), await connections(stays)];
    expect(goneOpen()).toEqual({ channel: true, signal: true, broker: true });
    await app.quorel.db.db.updateTable('sessions').set(times(gone)).where('token_hash', '=', tokenHash(gone.session)).execute();
    // No request is made with the expired session while polling, so the closing must come from the
    // server itself.
    await expect.poll(goneOpen, { timeout: 30_000 }).toEqual({ channel: false, signal: false, broker: false });
    expect(staysOpen()).toEqual({ channel: true, signal: true, broker: true });
    // Asked last on purpose: an earlier request with this session might have been what ended it.
    expect((await post(app, '/auth', {}, gone)).status).toBe(401);
  });
});
