/*
 * Plays members' call engines against running servers and checks who gets a seat in a group call,
 * what passes between seats and who is told of it. Users connect in two ways: through a `Seat`,
 * which signals and joins, and through a bound client, whose collectors gather the `$call.group`
 * and `$call.group.ended` notices. To show that something did not arrive, tests wait for a later
 * notice or a round trip first and look at the collected list afterwards. The main suite shares
 * one server and its groups, so its tests leave no call running. Later suites cover the rate limit
 * and two servers sharing a database and Redis.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import {
  GROUP_CALL_MAX,
  GROUP_CALL_PATH,
  GroupPaths,
  SIGNAL_PATH,
  type GroupCallJoinAck,
  type SessionUser,
  type SignalAck,
  type SignalClientToServer,
  type SignalEnvelope,
  type SignalServerToClient,
} from '@protocol';
import { describeWithRedis, startRedis, stopRedis } from './redis-server.js';
import { bound, buildApp, collect, freePort, listen, post, register, type Client } from './support.js';

/**
 * The type arguments are in the client's order: first the events it receives, then those it sends.
 */
type Engine = Socket<SignalServerToClient, SignalClientToServer>;

/** A registered engine of a user, with every envelope it receives. */
export interface Seat {
  socket: Engine;
  /**
   * Grows as envelopes arrive. To check that one is absent, wait for a round trip first, or it may
   * merely be late.
   */
  seen: SignalEnvelope[];
  /**
   * Takes `unknown` so that tests can try objects and malformed ids.
   */
  join(groupId: unknown): Promise<GroupCallJoinAck>;
  leave(): Promise<SignalAck>;
  /**
   * Resolves with the server's answer to the sender. It says nothing about whether the other
   * engine has received the envelope yet.
   */
  send(to: string, message: Record<string, unknown>): Promise<SignalAck>;
  /** A round trip: whatever the server sent this engine before has arrived by its answer. */
  ping(): Promise<SignalAck>;
}

/** Opens a user's engine on the server at `url` and registers it. */
export async function seat(url: string, user: SessionUser, register = true): Promise<Seat> {
  // `forceNew` gives every engine a connection of its own, even several to one server. With
  // `reconnection` off, a disconnected engine stays gone, which the tests of dropped connections
  // need.
  const socket: Engine = io(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth: { id: user.id, session: user.session } });
  // Whichever event comes first settles the promise, so a refused connection fails the test at
  // once instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The same socket without its event types, so that calls with arguments the protocol does not
  // allow still compile.
  const untyped: Socket = socket;
  // Adds `resolve` as the last argument, which Socket.IO treats as the acknowledgement callback.
  // There is no timeout: an event the server never acknowledges keeps the test waiting until its
  // own limit.
  const ask = <T>(event: string, ...args: unknown[]) => new Promise<T>((resolve) => untyped.emit(event, ...args, resolve));
  // Inside this function `register` is the flag and hides the imported helper of that name. When
  // it is false, the engine is connected but unregistered, and a join is refused with
  // `not_registered`.
  if (register) expect(await ask<SignalAck>('changed-uuid', user.id)).toEqual({ ok: true });
  const seen: SignalEnvelope[] = [];
  // Listens only from here on, so `seen` begins empty after the registration.
  socket.on('quorel2', (envelope) => seen.push(envelope));
  return {
    socket,
    seen,
    join: (groupId) => ask('join-group-call', groupId),
    leave: () => ask('leave-group-call'),
    send: (to, message) => ask('quorel2', { remoteUserId: to, message, sender: user.id }),
    // Sends an empty message to the user's own id. Only the arrival of the answer matters; it may
    // well be a refusal, and the callers do not look at it.
    ping: () => ask('quorel2', { remoteUserId: user.id, message: {}, sender: user.id }),
  };
}

/** A group of `owner` with the members named, made through the API. */
async function createGroup(app: FastifyInstance, name: string, owner: SessionUser | undefined, members: SessionUser[]): Promise<string> {
  // `makeGroup` takes the owner from the front of a list, which could be empty.
  if (!owner) throw new Error('a group needs its owner');
  // The owner is not among `member_ids`: the session that makes the call decides who owns the
  // group.
  const made = await post(app, GroupPaths.create, { name, member_ids: members.map((m) => m.id) }, owner);
  // A failed setup stops here with status and body, instead of showing up later as a puzzling
  // refusal to join.
  if (made.status !== 200) throw new Error(`group create: ${made.status} ${JSON.stringify(made.body)}`);
  return made.body.id;
}

describe('a group call joined twice within one millisecond', () => {
  let app: FastifyInstance;
  const open: (Engine | Client)[] = [];
  // Rounds the time down to a whole minute: 125_000 becomes 120_000. The two joins below thus get
  // the same time, unless a new minute begins between them.
  beforeAll(async () => {
    // A clock that stands still: every seat would have the same time.
    app = await buildApp({ clock: () => Math.floor(Date.now() / 60_000) * 60_000 });
  });
  afterAll(async () => {
    for (const socket of open) socket.disconnect();
    await app.close();
  });

  it('is told as started once, by the one who came first', async () => {
    const url = await listen(app);
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    const group = await createGroup(app, 'ties', ann, [ben]);
    const socket = await bound(app, url, ann);
    open.push(socket);
    // Both collectors sit on Ann's one socket, so waiting for the end notice also covers any start
    // notice sent before it.
    const [started, ended] = [collect(socket, '$call.group'), collect(socket, '$call.group.ended')];
    const [b, a] = [await seat(url, ben), await seat(url, ann)];
    open.push(a.socket, b.socket);
    // Ben must be seated before Ann. With equal times, only the order of joining tells who started
    // the call.
    await b.join(group);
    await a.join(group);
    await started.until(1);
    // Ann leaves first, so the call ends when Ben goes, and `ended` gets its notice only after
    // everything else.
    await a.leave();
    await b.leave();
    // Every notice of the call has come by its end.
    await ended.until(1);
    // A single entry, from Ben. Had the tie been decided wrongly, Ann's join would show up here as
    // a start as well.
    expect(started.seen.map((notice) => notice.from_id)).toEqual([ben.id]);
  });
});

describe('group video calls on the signalling server', () => {
  let app: FastifyInstance;
  let url: string;
  const open: (Engine | Client)[] = [];
  // The password is kept for Ann alone, who signs in a second time in the test of the full call.
  let ann: SessionUser & { password: string };
  let ben: SessionUser;
  let cai: SessionUser;
  let dan: SessionUser;
  let group: string;
  let other: string;
  /** A group Ben was removed from, with Ann still in it. */
  let left: string;

  // The first user in the list becomes the owner, the rest the members.
  const makeGroup = (name: string, [owner, ...members]: SessionUser[]) => createGroup(app, name, owner, members);
  // Keeps each socket for `afterAll`, so tests need not disconnect their engines. Leaving the call
  // is still up to them.
  const engine = async (user: SessionUser, registered = true) => {
    const made = await seat(url, user, registered);
    open.push(made.socket);
    return made;
  };
  // Collects from this moment on, so it must be opened before the call whose notices a test wants
  // to see.
  const channel = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    open.push(socket);
    return { started: collect(socket, '$call.group'), ended: collect(socket, '$call.group.ended') };
  };
  /** Resolves once nothing the server sent these engines is still on its way. */
  const settled = (...seats: Seat[]) => Promise.all(seats.map((s) => s.ping()));

  beforeAll(async () => {
    // The seats are looked over often, so a removal shows soon.
    app = await buildApp({ groupCallSweepMs: 50 });
    url = await listen(app);
    // Registered one after another, since the awaits in the array run in order.
    [ann, ben, cai, dan] = [await register(app, 'ann'), await register(app, 'ben'), await register(app, 'cai'), await register(app, 'dan')];
    // Ann, Ben and Cai are in this group and Dan is not; Cai is also in Dan's. That gives the
    // refusals both an outsider and a member of a different group.
    group = await makeGroup('hikers', [ann, ben, cai]);
    other = await makeGroup('climbers', [dan, cai]);
    left = await makeGroup('sailors', [ann, ben]);
    // Checked here, because the tests on removed members would mean nothing if Ben were still in
    // the group.
    expect((await post(app, GroupPaths.remove, { group_id: left, user_id: ben.id }, ann)).status).toBe(200);
  });
  afterAll(async () => {
    for (const socket of open) socket.disconnect();
    await app.close();
  });

  it('seats members, tells every member once as it starts and ends, and passes envelopes only between its seats', async () => {
    const [annSees, benSees, caiSees, danSees] = [await channel(ann), await channel(ben), await channel(cai), await channel(dan)];
    const a = await engine(ann);
    const b = await engine(ben);
    // Ann's other device, not in the call: it hears nothing of it.
    const aside = await engine(ann);
    // Dan's engine is registered but has no seat, and Dan is not in the group: an outsider in both
    // respects.
    const d = await engine(dan);

    const first = await a.join(group);
    // `participants` names those already seated, without the one joining, so the first to come
    // gets an empty list.
    expect(first).toMatchObject({ ok: true, room: `call-${group}`, participants: [] });
    // Ann is told of her own start like the others. The check of `first.ok` narrows the type; had
    // the join failed, the empty string would not match.
    for (const seen of [annSees, benSees, caiSees]) expect(await seen.started.until(1)).toEqual([{ group_id: group, from_id: ann.id, room: `call-${group}`, started_at: first.ok ? first.started_at : '' }]);
    const second = await b.join(group);
    // The same `room` and `started_at` as Ann got: a second seat joins the running call and does
    // not restart it.
    expect(second).toEqual({ ...first, participants: [ann.id] });

    expect(await b.send(ann.id, { newParticipationRequest: true })).toEqual({ ok: true });
    // Compares the whole list, so a copy delivered twice would fail as well.
    await expect.poll(() => a.seen.map((e) => [e.sender, e.message])).toEqual([[ben.id, { newParticipationRequest: true }]]);
    // To someone outside the call, and from an engine outside it: nothing arrives.
    await a.send(dan.id, { type: 'offer', sdp: 'v=0' });
    expect(await d.send(ann.id, { type: 'offer', sdp: 'v=0' })).toMatchObject({ ok: false });
    expect(await aside.send(ben.id, { type: 'offer', sdp: 'v=0' })).toMatchObject({ ok: false });
    // Even a seated engine cannot send to its own user.
    expect(await a.send(ann.id, { type: 'offer', sdp: 'v=0' })).toMatchObject({ ok: false });
    // Empty lists prove something only after this round trip; before it, a stray envelope could
    // still be on its way.
    await settled(a, b, d);
    expect(d.seen).toEqual([]);
    expect(aside.seen).toEqual([]);
    expect(b.seen).toEqual([]);

    // One leaves: the other hears it, and the call goes on.
    await b.leave();
    // The notice of a leave carries the group's id as `remoteUserId`, not that of the engine
    // receiving it. The one who left is in `sender`.
    await expect.poll(() => a.seen.at(-1)).toEqual({ remoteUserId: group, message: { userLeft: true }, sender: ben.id });
    // The last one's connection goes: the call is over, told once.
    a.socket.disconnect();
    // The end notice repeats the start notice in full, with the same `started_at`, so a client can
    // match the two.
    for (const seen of [annSees, benSees, caiSees]) expect(await seen.ended.until(1)).toEqual(annSees.started.seen);
    expect([danSees.started.seen, danSees.ended.seen]).toEqual([[], []]);
    expect(annSees.started.seen).toHaveLength(1);
  });

  // The joins are functions because the groups are made in `beforeAll`, after the table is built.
  // A valid group id with text added gives `unknown_group`, so an id has to match as a whole.
  // `not_a_member` is the answer where the group exists but the user is not in it.
  it.each([
    ['an engine not registered', async () => (await engine(ann, false)).join(group), 'not_registered'],
    ['a user id for a group', async () => (await engine(ann)).join(ben.id), 'unknown_group'],
    ['a group id with more to it', async () => (await engine(ann)).join(`${group} OR 1=1`), 'unknown_group'],
    ['an object', async () => (await engine(ann)).join({ id: group }), 'unknown_group'],
    ['a group that does not exist', async () => (await engine(ann)).join('g999999'), 'unknown_group'],
    ['a user not in the group', async () => (await engine(dan)).join(group), 'not_a_member'],
    ['a member of another group', async () => (await engine(ann)).join(other), 'not_a_member'],
    ['a member removed from the group', async () => (await engine(ben)).join(left), 'not_a_member'],
  ] as const)('refuses a seat to %s', async (_case, join, error) => {
    expect(await join()).toEqual({ ok: false, error });
  });

  it('refuses a second seat of one user, and anyone once the call is full', async () => {
    const many = [ann, ben, cai];
    // Fills up to one more than a call holds, so the last user in the list is the one who finds it
    // full.
    while (many.length < GROUP_CALL_MAX + 1) many.push(await register(app, 'hiker'));
    const crowd = await makeGroup('crowd', many);
    const seats = await Promise.all(many.map((user) => engine(user)));
    // The joins run one at a time, so each reply lists exactly those before it: the third to join
    // gets the first two, in order.
    for (const [index, s] of seats.slice(0, GROUP_CALL_MAX).entries()) expect(await s.join(crowd)).toMatchObject({ ok: true, participants: many.slice(0, index).map((u) => u.id) });
    // Index `GROUP_CALL_MAX` is the extra user, as the seats taken are numbered from 0.
    expect(await seats[GROUP_CALL_MAX]?.join(crowd)).toEqual({ ok: false, error: 'call_full' });
    // Ann signed in on another device: one seat is hers already.
    const elsewhere = (await post<SessionUser>(app, '/login', { userinfo: ann.nickname, password: ann.password })).body;
    expect(elsewhere.session).toBeTruthy();
    // The call is still full here, yet the answer is not `call_full`: that Ann already has a seat
    // in another session is the reason given.
    expect(await (await engine({ ...ann, session: elsewhere.session })).join(crowd)).toEqual({ ok: false, error: 'in_call_elsewhere' });
    // A seat given up is one free.
    await seats[1]?.leave();
    // The same engine refused above now gets in, without connecting again.
    expect(await seats[GROUP_CALL_MAX]?.join(crowd)).toMatchObject({ ok: true });
    // The one at index 1 has left already. Its second leave is only waited for, and the answer is
    // not checked.
    for (const s of seats) await s.leave();
  });

  it('moves a seat to another group\'s call: the first one hears the leave, the second starts as any', async () => {
    const ferry = await makeGroup('ferry', [ann, ben]);
    const annSees = await channel(ann);
    const a = await engine(ann);
    const c = await engine(cai);
    // Cai sits in the first call so that it goes on without Ann and someone is there to hear her
    // leave.
    await c.join(group);
    await a.join(group);
    // Ann has not left the first call: joining the second gives up the first seat by itself.
    expect(await a.join(ferry)).toMatchObject({ ok: true, participants: [] });
    await expect.poll(() => c.seen.at(-1)).toEqual({ remoteUserId: group, message: { userLeft: true }, sender: ann.id });
    // Ann is told of both starts, first Cai's call and then her own in the other group.
    expect((await annSees.started.until(2)).map((n) => n.group_id)).toEqual([group, ferry]);
    for (const s of [a, c]) await s.leave();
    // Both sides are sorted, so the test does not depend on which call's end is heard first.
    expect((await annSees.ended.until(2)).map((n) => n.group_id).sort()).toEqual([ferry, group].sort());
  });

  it('tells nobody of a call started by someone they blocked', async () => {
    // Two new users, so that the block does not touch the people the other tests share.
    const [eve, fay] = [await register(app, 'eve'), await register(app, 'fay')];
    const blocking = await makeGroup('blocking', [eve, fay, ann]);
    expect((await post(app, '/relation/block', { id: eve.id, blocked: true }, fay)).status).toBe(200);
    const [faySees, annSees] = [await channel(fay), await channel(ann)];
    const e = await engine(eve);
    await e.join(blocking);
    // Once Ann has the start notice, the call has been announced, and only then does Eve leave.
    await annSees.started.until(1);
    await e.leave();
    // Fay hears the end alone, after anything else that was sent to her.
    expect((await faySees.ended.until(1)).map((n) => n.group_id)).toEqual([blocking]);
    expect(faySees.started.seen).toEqual([]);
  });

  it('tells a removed member nothing of the group\'s calls', async () => {
    const [annSees, benSees] = [await channel(ann), await channel(ben)];
    // Ann starts and ends a whole call in the group Ben was removed from, so both kinds of notice
    // had their chance to reach him.
    const a = await engine(ann);
    await a.join(left);
    await a.leave();
    expect(await annSees.ended.until(1)).toMatchObject([{ group_id: left }]);
    // Ben's channel has had every event sent to him by now: an own notice goes the same way.
    const b = await engine(ben);
    const own = await b.join(group);
    // Ben's own start in the other group comes last on his channel, so anything sent to him about
    // Ann's call would be there by now.
    await benSees.started.until(1);
    // Both lists are checked together: the one entry is Ben's own start, and that call has not
    // ended yet.
    expect([...benSees.started.seen, ...benSees.ended.seen].map((n) => n.group_id)).toEqual([group]);
    expect(own).toMatchObject({ ok: true });
    await b.leave();
  });

  it('drops a member removed during the call: the others hear a leave, their page is told, and they get in no more', async () => {
    const [gus, hal] = [await register(app, 'gus'), await register(app, 'hal')];
    const rowers = await makeGroup('rowers', [gus, hal, ann]);
    const g = await engine(gus);
    const h = await engine(hal);
    await g.join(rowers);
    await h.join(rowers);
    // The removal goes over HTTP and does not touch Hal's engine, which stays connected. The
    // server's regular look over the seats has to notice it.
    expect((await post(app, GroupPaths.remove, { group_id: rowers, user_id: hal.id }, gus)).status).toBe(200);
    // Waits far longer than `poll` does by default, since the leave comes with a later look over
    // the seats and not with the removal itself.
    await expect.poll(() => g.seen.at(-1), { timeout: 20_000 }).toEqual({ remoteUserId: rowers, message: { userLeft: true }, sender: hal.id });
    // Addressed the other way round from a leave: `remoteUserId` is Hal and `sender` is the group.
    expect(h.seen).toContainEqual({ remoteUserId: hal.id, message: { seatLost: true }, sender: rowers });
    // Nothing of Hal's reaches the call any more.
    await h.send(gus.id, { type: 'offer', sdp: 'v=0' });
    await settled(g);
    // Filtered by sender and compared as a whole: one leave, no second one, and no trace of the
    // offer sent after it.
    expect(g.seen.filter((e) => e.sender === hal.id).map((e) => e.message)).toEqual([{ userLeft: true }]);
    expect(await h.join(rowers)).toEqual({ ok: false, error: 'not_a_member' });
    await g.leave();
  });

  it('lets a connection that came back take over its session\'s seat, and the others hear no leave', async () => {
    const a = await engine(ann);
    const b = await engine(ben);
    await a.join(group);
    expect(await b.join(group)).toMatchObject({ participants: [ann.id] });
    // Ben's connection dropped; a new one is up before the old one is known gone.
    const again = await engine(ben);
    // Ben is not in the list, although his old connection still had the seat: the new one replaces
    // it. It has the same session; a different one would be refused with `in_call_elsewhere`.
    expect(await again.join(group)).toMatchObject({ ok: true, participants: [ann.id] });
    // The old connection closes only after the takeover. Its end must not free the seat, which
    // belongs to the new one by now.
    b.socket.disconnect();
    expect(await again.send(ann.id, { newParticipationRequest: true })).toEqual({ ok: true });
    await expect.poll(() => a.seen.map((e) => e.message)).toEqual([{ newParticipationRequest: true }]);
    // The `poll` above is satisfied as soon as the list matches once. After a round trip, the
    // second comparison would catch a leave that came later.
    await settled(a);
    expect(a.seen.map((e) => e.message)).toEqual([{ newParticipationRequest: true }]);
    for (const s of [a, again]) await s.leave();
  });

  it('tells a member whether a call is on and who is in it; nobody else', async () => {
    // The body is `unknown` so that the malformed ones below can go through the same helper.
    const status = (user: SessionUser, body: unknown) => post(app, GROUP_CALL_PATH, body, user);
    expect(await status(ann, { group_id: group })).toMatchObject({ status: 200, body: { call: null } });
    const c = await engine(cai);
    const joined = await c.join(group);
    expect(await status(ben, { group_id: group })).toMatchObject({ status: 200, body: { call: { group_id: group, from_id: cai.id, started_at: joined.ok ? joined.started_at : '', participants: [cai.id] } } });
    // The last two bodies fail on form: a user id is refused as `validation_failed` here, while
    // the same mistake in a join over the socket gives `unknown_group`.
    for (const [user, body, code] of [
      [dan, { group_id: group }, 'not_a_member'],
      [ben, { group_id: left }, 'not_a_member'],
      [ann, { group_id: 'g999999' }, 'unknown_group'],
      [ann, { group_id: ann.id }, 'validation_failed'],
      [ann, {}, 'validation_failed'],
    ] as const) {
      expect((await status(user, body)).body).toMatchObject({ error: code });
    }
    expect((await post(app, GROUP_CALL_PATH, { group_id: group })).status).toBe(401);
    await c.leave();
    // The same question as at the start gets `null` again, so nothing of the ended call remains
    // visible.
    expect(await status(ann, { group_id: group })).toMatchObject({ status: 200, body: { call: null } });
  });
});

describe('group video call seats within the call notices\' rate', () => {
  let app: FastifyInstance;
  // The app is built inside the test; if that fails, there is nothing to close, hence the `?.`.
  afterAll(async () => app?.close());

  it('refuses a seat beyond the rate, and tells nobody of it', async () => {
    // Two call notices per minute. The two rounds of joining and leaving below use them up, and
    // the third join is refused.
    app = await buildApp({ limits: { call: { max: 2, windowMs: 60_000 } } });
    const url = await listen(app);
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    const group = await createGroup(app, 'hikers', ann, [ben]);
    const benSees = collect(await bound(app, url, ben), '$call.group');
    const a = await seat(url, ann);
    for (let i = 0; i < 2; i++) {
      expect(await a.join(group)).toMatchObject({ ok: true });
      // Leaving ends the call, so the next join starts a new one and sends a notice again.
      await a.leave();
    }
    expect(await a.join(group)).toEqual({ ok: false, error: 'rate_limited' });
    await benSees.until(2);
    // The refused join left no seat behind: the server knows of no call in the group.
    expect((await post(app, GROUP_CALL_PATH, { group_id: group }, ben)).body).toEqual({ call: null });
    // Checked after the request above has been answered, which gives a third notice some time to
    // arrive.
    expect(benSees.seen).toHaveLength(2);
    a.socket.disconnect();
  });
});

// Two server processes on one database and one Redis: each member of the call reached another.
describeWithRedis('group video calls across two server processes', () => {
  let redis: ChildProcess;
  let data: string;
  let one: FastifyInstance;
  let two: FastifyInstance;
  // Filled in by `beforeAll`; the tests pick the server an engine connects to by key.
  const urls = { one: '', two: '' };
  const open: (Engine | Client)[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    data = mkdtempSync(join(tmpdir(), 'quorel-group-call-'));
    // Both servers get the same options, and so share one database file and one Redis. The new
    // temporary directory keeps the file apart from other runs.
    const options = { databaseUrl: join(data, 'quorel.db'), redisUrl: `redis://127.0.0.1:${port}`, socketBindTimeoutMs: 120_000 };
    one = await buildApp(options);
    two = await buildApp(options);
    urls.one = await listen(one);
    urls.two = await listen(two);
  });
  afterAll(async () => {
    for (const socket of open) socket.disconnect();
    // `allSettled` goes on even if one server fails to close, so Redis is still stopped and the
    // directory removed. The `?.` covers a setup that broke off before both were built.
    await Promise.allSettled([one?.close(), two?.close()]);
    if (redis) await stopRedis(redis);
    // Comes last, because the servers use the database file in here until they are closed.
    rmSync(data, { recursive: true, force: true });
  });

  it('seats, connects and tells the members whichever process each one reached', async () => {
    // The accounts are made on different servers, yet each is usable on the other: Ann, registered
    // on the first, makes the group through the second.
    const [ann, ben, cai] = [await register(one, 'ann'), await register(two, 'ben'), await register(one, 'cai')];
    const group = await createGroup(two, 'ferry', ann, [ben, cai]);
    // Cai's channel on the other process than the one Ann starts the call on.
    const caiChannel = await bound(two, urls.two, cai);
    open.push(caiChannel);
    const [started, ended] = [collect(caiChannel, '$call.group'), collect(caiChannel, '$call.group.ended')];
    const a = await seat(urls.one, ann);
    const b = await seat(urls.two, ben);
    open.push(a.socket, b.socket);

    expect(await a.join(group)).toMatchObject({ ok: true, participants: [] });
    // Ann joined on the first server and Cai listens on the second, so the notice had to cross
    // over.
    expect(await started.until(1)).toMatchObject([{ group_id: group, from_id: ann.id }]);
    expect(await b.join(group)).toMatchObject({ ok: true, participants: [ann.id] });
    expect(await b.send(ann.id, { newParticipationRequest: true })).toEqual({ ok: true });
    await expect.poll(() => a.seen.map((e) => e.sender)).toEqual([ben.id]);
    // Asked of the first server, which must count Ben's seat on the second. `arrayContaining`
    // leaves the order of the two open.
    expect((await post(one, GROUP_CALL_PATH, { group_id: group }, cai)).body).toMatchObject({ call: { participants: expect.arrayContaining([ann.id, ben.id]) as unknown } });

    // Ann's process sees Ben's connection go, on the other one.
    b.socket.disconnect();
    await expect.poll(() => a.seen.at(-1)).toMatchObject({ message: { userLeft: true }, sender: ben.id });
    // Ann still has her seat, so Ben's lost connection must not end the call for the members.
    expect(ended.seen).toEqual([]);
    await a.leave();
    // Ann's leave on the first server ends the call, and the second server's client gets an end
    // notice equal to the start.
    expect(await ended.until(1)).toEqual(started.seen);
  });
});
