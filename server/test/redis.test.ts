/*
 * Starts a Redis server per suite and builds pairs of app instances that share its URL and one
 * database path, then acts on one instance and looks for the effect through the other. The first
 * suite covers binding a connection and pushing to it across servers; the second covers rate
 * limits counted together, and the fallback when Redis goes away. Both are skipped when no Redis
 * is available. The last test needs Redis to be absent, so it stands outside them and runs
 * regardless.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { createRedisLimitStore } from '../src/limits/redis-store.js';
import { runScenarios } from './limit-scenarios.js';
import { hasRedis, startRedis, stopRedis } from './redis-server.js';
import { buildApp, collect, connect, listen, post, register, type Client, freePort } from './support.js';

// Two server processes behind one load balancer: one database, channel shared through Redis.
describe.skipIf(!hasRedis)('two servers sharing the channel through Redis', () => {
  let redis: ChildProcess;
  let data: string;
  let one: FastifyInstance;
  let two: FastifyInstance;
  let urlTwo: string;
  const sockets: Client[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    const redisUrl = `redis://127.0.0.1:${port}`;
    data = mkdtempSync(join(tmpdir(), 'quorel-redis-'));
    const databaseUrl = join(data, 'quorel.db');
    // Both apps get the same database path and Redis URL, so a user registered on one can sign
    // requests on the other. The builds are awaited in turn, so the two never open the new
    // database at the same moment.
    one = await buildApp({ databaseUrl, redisUrl });
    two = await buildApp({ databaseUrl, redisUrl });
    await listen(one);
    urlTwo = await listen(two);
  });
  // The optional calls cover a setup that failed before an app or Redis existed. Redis stops after
  // both apps have closed, because they may still use it while closing, and the data directory
  // goes last.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await Promise.all([one?.close(), two?.close()]);
    if (redis) await stopRedis(redis);
    rmSync(data, { recursive: true, force: true });
  });

  it('binds a connection held by the other server and delivers to it', async () => {
    const alice: SessionUser = await register(one, 'alice');
    const bob: SessionUser = await register(one, 'bob');
    // This only opens the connection on server two. No user owns it until a `/set-socket` request
    // names its id.
    const bobs = await connect(urlTwo);
    sockets.push(bobs);
    const messages = collect(bobs, '$message');
    const calls = collect(bobs, '$call.request');
    // Both requests land on server one; bob's connection lives on server two.
    expect((await post(one, '/set-socket', { socket: bobs.id }, bob)).status).toBe(200);
    // The id already belongs to bob, so a second user asking for it is refused and bob's binding
    // stays, as the delivery below shows.
    expect(await post(one, '/set-socket', { socket: bobs.id }, alice)).toMatchObject({ status: 403 });
    const sent = await post(one, '/quorel/send-message', { from_id: alice.id, to_id: bob.id, content: 'across', type: 'text' }, alice);
    expect(sent.status).toBe(200);
    expect((await messages.until(1))[0]).toMatchObject({ id: sent.body.insertId, content: 'across', from_id: alice.id });
    // The body names no sender, yet bob receives alice's id: it comes from the session that made
    // the request.
    await post(one, '/quorel/socket-message', { event: '$call.request', to_id: bob.id }, alice);
    expect(await calls.until(1)).toEqual([alice.id]);
  });

  // A device syncs once its bind is answered and counts on the channel for everything stored after
  // that sync: the connection must be in its user's room by the time the bind resolves.
  const pushedAtOnce: [string, 'one' | 'two', 'one' | 'two'][] = [
    ['its own server, pushed by its own server', 'two', 'two'],
    ['the other server, pushed by its own server', 'one', 'two'],
    ['the other server, pushed by the other server', 'one', 'one'],
  ];
  // `binder` is the server asked to bind and `pusher` the one that emits. With 'one' and 'one',
  // both steps concern a connection that neither holds, so bind and push must both cross Redis.
  it.each(pushedAtOnce)('a connection bound through %s receives a push sent the moment the bind resolves', async (what, binder, pusher) => {
    const apps = { one, two };
    // Gives each row a user id of its own, 900001 for the first and 900003 for the third, so the
    // rows share no room. No account is needed, because `fanOut` is called directly.
    const user = String(900_001 + pushedAtOnce.findIndex(([name]) => name === what));
    // The connection lives on server two.
    const socket = await connect(urlTwo);
    sockets.push(socket);
    const id = socket.id ?? '';
    const messages = collect(socket, '$message');
    // The id counts what has arrived so far, so both pushes may carry id 1 if the first is still
    // on its way. The assertion therefore compares contents only.
    const push = (content: string) =>
      apps[pusher].quorel.fanOut.emit([user], '$message', {
        id: messages.seen.length + 1,
        from_id: user,
        to_id: user,
        type: 'text',
        content,
        created_at: new Date().toISOString(),
        from_name: 'x',
      });
    // Nothing may be awaited between this bind and the push after it. Any pause would give the
    // join time to land and hide a bind that resolves too early.
    expect(await apps[binder].quorel.fanOut.bind(id, user, `key-${user}`)).toBe('bound');
    push('at once');
    // Once the join has surely landed, a second push from the same server follows the first on the wire.
    while (!two.quorel.io.of('/').sockets.get(id)?.rooms.has(`user:${user}`)) await new Promise((resolve) => setTimeout(resolve, 10));
    // Also serves as an end marker: if 'at once' was lost, the loop below still ends on 'later',
    // and the comparison fails with a clear difference instead of a timeout.
    push('later');
    while (!messages.seen.some((m) => m.content === 'later')) await messages.until(messages.seen.length + 1);
    expect(messages.seen.map((m) => m.content)).toEqual(['at once', 'later']);
  });
});

// The limits that count are one count for all processes, or N processes would allow N times a limit.
describe.skipIf(!hasRedis)('limits shared through Redis', () => {
  let redis: ChildProcess;
  let redisUrl: string;
  let data: string;
  let one: FastifyInstance;
  let two: FastifyInstance;

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    redisUrl = `redis://127.0.0.1:${port}`;
    data = mkdtempSync(join(tmpdir(), 'quorel-redis-limits-'));
    // The maximums are small enough to reach in a few requests, and the shortest window, a minute,
    // is far longer than those requests take, so no count starts afresh halfway.
    const options = {
      databaseUrl: join(data, 'quorel.db'),
      redisUrl,
      limits: {
        send: { max: 3, windowMs: 60_000 },
        register: { max: 3, windowMs: 3_600_000 },
        login: { max: 2, windowMs: 900_000 },
      },
    };
    [one, two] = [await buildApp(options), await buildApp(options)];
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    if (redis) await stopRedis(redis);
    rmSync(data, { recursive: true, force: true });
  });

  it('counts, refuses, gives back and clears as the rules say', async () => {
    // A store of its own on the same Redis, beside those inside the two apps, so the shared
    // scenarios can drive it directly.
    const { store, close } = await createRedisLimitStore(redisUrl);
    try {
      await runScenarios(store, `redis-${Date.now()}`);
    } finally {
      await close();
    }
  });

  it('counts sends, sign-ups and failed sign-ins on both servers as one', async () => {
    const [amy, bo] = [await register(one, 'shared-amy'), await register(one, 'shared-bo')];
    // Sends alternate between the servers, so each sees two. Counted separately, both would stay
    // under 3; the 429 on the fourth can only come from a common count.
    const send = (app: FastifyInstance) =>
      post(app, '/quorel/send-message', { from_id: amy.id, to_id: bo.id, type: 'text', content: 'hi' }, amy);
    expect([(await send(one)).status, (await send(two)).status, (await send(one)).status, (await send(two)).status]).toEqual([
      200, 200, 200, 429,
    ]);

    // These come from an address of their own, so the accounts registered above take nothing from
    // its allowance of three.
    const signUp = (app: FastifyInstance, name: string) =>
      post(app, '/register', { email: `${name}@example.com`, name, password: 'long-enough' }, undefined, { remoteAddress: '10.7.0.1' });
    const signUps = [await signUp(one, 'su1'), await signUp(two, 'su2'), await signUp(one, 'su3'), await signUp(two, 'su4')];
    expect(signUps.map((r) => r.status)).toEqual([200, 200, 200, 429]);

    // With a maximum of 2, the third guess is refused on server one, which has itself seen just
    // one failure before it. The other came from server two.
    const guess = (app: FastifyInstance) =>
      post(app, '/login', { userinfo: amy.nickname, password: 'wrong-guess' }, undefined, { remoteAddress: '10.7.0.2' });
    expect([(await guess(one)).status, (await guess(two)).status, (await guess(one)).status]).toEqual([401, 401, 429]);
  });

  it('counts in each process\'s memory while Redis is away, and keeps answering', async () => {
    // A separate Redis, because this test stops it while the suite's other one must keep running.
    const port = await freePort();
    const lone = await startRedis(port);
    const warnings: string[] = [];
    const { store, close } = await createRedisLimitStore(`redis://127.0.0.1:${port}`, (w) => warnings.push(w));
    try {
      const rule = { max: 1, windowMs: 60_000 };
      expect(await store.take('away', rule, Date.now())).toEqual({ ok: true });
      await stopRedis(lone);
      // A fresh key, first taken after the stop. One take passes and the next is refused, so the
      // fallback really counts: it neither lets everything through nor refuses everything.
      expect(await store.take('gone', rule, Date.now())).toEqual({ ok: true });
      expect(await store.take('gone', rule, Date.now())).toMatchObject({ ok: false });
      expect(warnings.join('\n')).toMatch(/this process only/);
    } finally {
      // Closing has to settle with Redis already gone. The second `stopRedis` matters when an
      // assertion failed before the first one; otherwise it meets a process that has already
      // stopped.
      await close();
      await stopRedis(lone);
    }
  });
});

it('refuses to start when Redis cannot be reached', async () => {
  // Nothing listens on a port just found free, so the connection is refused and the build must
  // reject instead of carrying on without Redis.
  const port = await freePort();
  await expect(buildApp({ redisUrl: `redis://127.0.0.1:${port}` })).rejects.toThrow(/cannot reach Redis|ECONNREFUSED/);
});
