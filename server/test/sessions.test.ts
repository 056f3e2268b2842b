/*
 * Checks how long login sessions live: idle time, total age, the cap per user and signing out
 * everywhere. Nothing waits for time to pass; the tests rewrite the timestamps in the sessions
 * table and then ask /auth whether the session still holds. Where ending a session must also cut
 * its connections, a real socket is opened and its disconnect awaited. Those sockets gather in one
 * list, which is emptied of connections before the app closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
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
  // Each login adds a further session for the same user, beside the one that registering gave.
  const signIn = async (user: SessionUser & { password: string }) =>
    (await post<SessionUser>(app, '/login', { userinfo: user.nickname, password: user.password })).body;
  const auth = async (user: SessionUser) => (await post(app, '/auth', {}, user)).status;
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // The row is found by the hash of the token. A column left out of the values keeps what it had.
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
    app = await buildApp({ sessions: { idleMs: 30 * DAY, maxAgeMs: 365 * DAY, perUser: 3 } });
    url = await listen(app);
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await app.close();
  });

  // The times are worked out when the table is built, a little before the tests run, which a
  // margin of one day absorbs. The last row shows that recent use does not save a session past its
  // total age.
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
    // Twenty minutes is longer than the interval between two notes, so the next use has to write a
    // new time.
    await setSession(user, { last_used_at: ago(20 * 60_000) });
    const stale = await lastUsed(user);
    expect(await auth(user)).toBe(200);
    const touched = await lastUsed(user);
    expect(touched && stale && touched > stale).toBe(true);
    expect(await auth(user)).toBe(200);
    // This second use follows at once, within the interval, so the stored time must be unchanged.
    expect(await lastUsed(user)).toBe(touched);
  });

  it('ends the oldest session, and closes its connections, when a user holds more than the cap', async () => {
    const user = await register(app, 'many');
    // With the session from registering, these two fill the cap of three. The fourth sign-in below
    // therefore pushes out the first.
    const [second, third] = [await signIn(user), await signIn(user)];
    const oldest = await open(user);
    // The listener is set before the sign-in that triggers the disconnect, or the event could pass
    // unnoticed. The reason expected below is the one socket.io gives when the server cuts the
    // connection.
    const gone = new Promise<string>((resolve) => oldest.once('disconnect', resolve));
    const fourth = await signIn(user);
    expect(await gone).toBe('io server disconnect');
    expect([await auth(user), await auth(second), await auth(third), await auth(fourth)]).toEqual([401, 200, 200, 200]);
  });

  it('signs out everywhere: every session of the user ends and every connection closes, nobody else\'s', async () => {
    const user = await register(app, 'everywhere');
    const other = await signIn(user);
    const bystander = await register(app, 'bystander');
    // The first socket belongs to the other session, not to the one that asks for the sign-out, so
    // its closing shows that the effect spans sessions.
    const [mine, theirs] = [await open(other), await open(bystander)];
    const gone = new Promise<string>((resolve) => mine.once('disconnect', resolve));
    expect(await post(app, '/logout-all', {}, user)).toEqual({ status: 200, body: { ok: true } });
    expect(await gone).toBe('io server disconnect');
    expect([await auth(user), await auth(other), await auth(bystander)]).toEqual([401, 401, 200]);
    // The bystander's connection still receives.
    const box = collect(theirs, '$message');
    // The bystander writes to itself, so a single connection is enough to see the message
    // delivered.
    await post(app, '/quorel/send-message', { from_id: bystander.id, to_id: bystander.id, type: 'text', content: 'still here' }, bystander);
    expect((await box.until(1))[0]).toMatchObject({ content: 'still here' });
    // The session that made the request was ended along with the others, so repeating it is
    // refused.
    expect(await post(app, '/logout-all', {}, user)).toMatchObject({ status: 401 });
  });
});
