/*
 * Drives the signalling server with real Socket.IO clients, called engines here. An engine
 * connects with a user's id and session, registers under that id, and may then send envelopes to
 * the other user of a current call. Calls begin and end through notices posted over HTTP, and most
 * tests combine such notices with envelopes, then check the acknowledgement and what arrived. The
 * three users and the clock are shared by the tests, so a test must end the calls it began or the
 * next finds its users busy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import {
  ICE_LIST_PATH,
  SIGNAL_PATH,
  SOCKET_PATH,
  type SessionUser,
  type SignalAck,
  type SignalClientToServer,
  type SignalEnvelope,
  type SignalServerToClient,
} from '@protocol';
import { RING_MS } from '../src/realtime/calls.js';
import { at, bound, buildApp, collect, listen, post, register, type Client } from './support.js';

/**
 * Socket.IO's client type takes the events it receives first and those it sends second.
 */
type Engine = Socket<SignalServerToClient, SignalClientToServer>;

describe('the signalling server of video calls', () => {
  let app: FastifyInstance;
  let url: string;
  // The app reads its time from this variable. Tests move it forward to outlast a ring and never
  // set it back.
  let now = Date.now();
  const open: Socket[] = [];
  let ann: SessionUser;
  let ben: SessionUser;
  let cai: SessionUser;

  /** An engine's connection, with what the handshake carries; resolves to the refusal when it is refused. */
  const dial = (auth: Record<string, unknown> | undefined) =>
    new Promise<Engine | Error>((resolve) => {
      // Without reconnection a refused handshake reports its error once and does not try again.
      const socket: Engine = io(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth });
      // Kept before the outcome is known, so a refused socket is cleaned up as well.
      open.push(socket);
      socket.once('connect', () => resolve(socket));
      // A refusal resolves with the error instead of rejecting, so callers tell the two apart with
      // `instanceof`.
      socket.once('connect_error', (error) => resolve(error));
    });
  // Sends an event with a callback as its last argument and resolves with what the server passes
  // to it. The payload is `unknown`, so tests can send malformed values too.
  const ack = (socket: Engine, ...args: [event: 'changed-uuid', id: unknown] | [event: 'quorel2', envelope: unknown]) =>
    new Promise<SignalAck>((resolve) => {
      // The typed `emit` wants one known event with its own payload; the plain socket type accepts
      // either of the two.
      const untyped: Socket = socket;
      untyped.emit(args[0], args[1], resolve);
    });
  /** A registered engine of the user, with everything it receives. */
  const engineOf = async (user: SessionUser) => {
    const socket = await dial({ id: user.id, session: user.session });
    if (socket instanceof Error) throw socket;
    // Being connected is not enough: until this is acknowledged, the engine can neither send nor
    // be reached.
    expect(await ack(socket, 'changed-uuid', user.id)).toEqual({ ok: true });
    const seen: SignalEnvelope[] = [];
    socket.on('quorel2', (envelope) => seen.push(envelope));
    return { socket, seen };
  };
  // Posts a call notice as `from`. The server's view of who is in a call follows from these: a
  // request opens the way for envelopes, a reject or cancel closes it. The 200 says the notice was
  // accepted, not that a call now exists.
  const notice = async (from: SessionUser, event: string, to: SessionUser) => {
    const reply = await post(app, '/quorel/socket-message', { event, from_id: from.id, to_id: to.id }, from);
    expect(reply.status).toBe(200);
  };
  // The default sender is no user's id. That does not matter to the relay, which puts the
  // session's own user in its place.
  const envelope = (to: SessionUser | string, message: Record<string, unknown> = { type: 'offer', sdp: 'v=0' }, sender?: string) => ({
    remoteUserId: typeof to === 'string' ? to : to.id,
    message,
    sender: sender ?? 'whoever',
  });

  beforeAll(async () => {
    // Passed as a function that reads `now` at each call, so later changes to the variable reach
    // the app.
    app = await buildApp({ clock: () => now, iceServers: [{ url: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }] });
    url = await listen(app);
    [ann, ben, cai] = [await register(app, 'ann'), await register(app, 'ben'), await register(app, 'cai')];
  });
  afterAll(async () => {
    for (const socket of open) socket.disconnect();
    await app.close();
  });

  it.each([
    ['no auth at all', undefined],
    ['no session', { id: '1' }],
    ['a made-up session', { id: '1', session: 'x'.repeat(43) }],
    ['a session of another user', 'another'],
    ['an id that is not one', { id: '1 OR 1=1', session: 'whatever' }],
    ['a session far too long', { id: '1', session: 'x'.repeat(5000) }],
  ] as const)('refuses a connection with %s', async (_case, auth) => {
    // The table is built before `beforeAll` has registered anyone, so this row holds a marker that
    // is exchanged here for ben's id with ann's session.
    const given = auth === 'another' ? { id: ben.id, session: ann.session } : auth;
    const result = await dial(given);
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe('unauthenticated');
  });

  it('registers an engine only under its session\'s own user id', async () => {
    const socket = await dial({ id: ann.id, session: ann.session });
    if (socket instanceof Error) throw socket;
    // Covers another user's id as text and as a number, and values that are no id at all. The
    // socket's own id is accepted as a number further down.
    for (const other of [ben.id, Number(ben.id), '0', '', { id: ann.id }, null]) {
      expect(await ack(socket, 'changed-uuid', other)).toMatchObject({ ok: false });
    }
    // Unregistered, it can neither send nor be reached.
    await notice(ann, '$call.request', ben);
    // The call notice comes first so that the missing registration is what stops the envelope, not
    // the lack of a call.
    expect(await ack(socket, 'quorel2', envelope(ben))).toMatchObject({ ok: false, error: 'not registered' });
    expect(await ack(socket, 'changed-uuid', Number(ann.id))).toEqual({ ok: true });
    // Ends the call, or ann and ben would still be busy in the next test.
    await notice(ann, '$call.cancel', ben);
  });

  it('relays along a call both ways, under the sender\'s own id, beside the real-time channel', async () => {
    const channel: Client = await bound(app, url, ben);
    const requests = collect(channel, '$call.request');
    const a = await engineOf(ann);
    const b = await engineOf(ben);
    await notice(ann, '$call.request', ben);
    expect(await requests.until(1)).toEqual([ann.id]);
    // A participation request goes unwrapped, with its password flag.
    const join = { remoteUserId: ann.id, message: { newParticipationRequest: true }, sender: ben.id, password: false };
    // This message from the callee is also what answers the call, on which the step past the ring
    // time below depends.
    expect(await ack(b.socket, 'quorel2', join)).toEqual({ ok: true });
    await expect.poll(() => a.seen).toEqual([join]);
    // A forged sender is replaced by the session's user.
    expect(await ack(a.socket, 'quorel2', envelope(ben, { type: 'offer', sdp: 'v=0' }, cai.id))).toEqual({ ok: true });
    await expect.poll(() => b.seen).toEqual([{ remoteUserId: ben.id, message: { type: 'offer', sdp: 'v=0' }, sender: ann.id }]);
    // An answered call outlasts the ring.
    now += RING_MS + 1000;
    // More than `RING_MS` has passed since the request. Unanswered, the call would be over by now
    // and this would be refused, as one of the cases further down shows.
    expect(await ack(a.socket, 'quorel2', envelope(ben, { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }))).toEqual({ ok: true });
    // The call ends before the engines disconnect, since an engine that drops out of a live call
    // makes the server tell the other side.
    await notice(ben, '$call.cancel', ann);
    channel.disconnect();
    a.socket.disconnect();
    b.socket.disconnect();
  });

  it("tells the callee's devices once that the call was answered, so the others stop ringing", async () => {
    // Two channels for cai stand for two devices of one user; the caller has one, to show that it
    // hears nothing.
    const [phone, laptop, caller] = [await bound(app, url, cai), await bound(app, url, cai), await bound(app, url, ann)];
    const [onPhone, onLaptop, onCaller] = [collect(phone, '$call.answered'), collect(laptop, '$call.answered'), collect(caller, '$call.answered')];
    const a = await engineOf(ann);
    const c = await engineOf(cai);
    await notice(ann, '$call.request', cai);
    // The caller's own messages answer nothing; the callee's first one does.
    expect(await ack(a.socket, 'quorel2', envelope(cai))).toEqual({ ok: true });
    const join = { remoteUserId: ann.id, message: { newParticipationRequest: true }, sender: cai.id, password: false };
    // The callee's first message in this call, and so the one that sends out `$call.answered`,
    // with the caller's id as its content.
    expect(await ack(c.socket, 'quorel2', join)).toEqual({ ok: true });
    // A further message of the same call, which must not announce the answer again.
    expect(await ack(c.socket, 'quorel2', envelope(ann, { type: 'answer', sdp: 'v=0' }))).toEqual({ ok: true });
    expect(await onPhone.until(1)).toEqual([ann.id]);
    expect(await onLaptop.until(1)).toEqual([ann.id]);
    // A later call between the two is answered anew.
    await notice(cai, '$call.cancel', ann);
    // A new call between the same two must start unanswered. If the earlier answer were
    // remembered, the second notice would never come.
    await notice(ann, '$call.request', cai);
    expect(await ack(c.socket, 'quorel2', join)).toEqual({ ok: true });
    expect(await onLaptop.until(2)).toEqual([ann.id, ann.id]);
    expect(await onPhone.until(2)).toHaveLength(2);
    expect(onCaller.seen).toEqual([]);
    await notice(cai, '$call.cancel', ann);
    for (const socket of [phone, laptop, caller, a.socket, c.socket]) socket.disconnect();
  });

  /** Each case: the call notices before, then who sends to whom; the envelope must not arrive. */
  const hostile: [string, (run: Run) => Promise<void>][] = [
    ['a user with no call to the callee', async ({ from }) => from(cai, ben)],
    ['the caller to somebody it did not call', async ({ call, from }) => { await call(ann, ben); await from(ann, cai); }],
    ['a third user to a callee who is in a call', async ({ call, from }) => { await call(ann, ben); await from(cai, ben); }],
    ['a third user to the caller, by its room id', async ({ call, from }) => { await call(ann, ben); await from(cai, ann); }],
    ['either side after a reject', async ({ call, end, from }) => { await call(ann, ben); await end(ben, '$call.reject', ann); await from(ann, ben); await from(ben, ann); }],
    ['either side after a cancel', async ({ call, end, from }) => { await call(ann, ben); await end(ann, '$call.cancel', ben); await from(ben, ann); }],
    ['either side after a leave notice', async ({ call, leave, from }) => { await call(ann, ben); await leave(ann, ben); await from(ben, ann); await from(ann, ben); }],
    ['the caller once an unanswered ring is over', async ({ call, from }) => { await call(ann, ben); now += RING_MS + 1000; await from(ann, ben); }],
    ['a caller whom the callee blocked', async ({ from, blocked }) => { await blocked(ben, cai); await from(cai, ben); }],
    ['an engine to itself', async ({ call, from }) => { await call(ann, ben); await from(ann, ann); }],
  ];
  // The steps a case is written in. `call`, `end` and `leave` shape the call, `blocked` sets up a
  // block, and `from` sends one envelope that is expected to be refused.
  interface Run {
    call(from: SessionUser, to: SessionUser): Promise<void>;
    end(from: SessionUser, event: string, to: SessionUser): Promise<void>;
    leave(from: SessionUser, to: SessionUser): Promise<void>;
    blocked(by: SessionUser, who: SessionUser): Promise<void>;
    from(sender: SessionUser, to: SessionUser): Promise<void>;
  }

  it.each(hostile)('relays nothing from %s', async (_case, script) => {
    // All three users have a registered engine in every case, so a refusal cannot be put down to a
    // recipient who is not there.
    const engines = new Map<string, Awaited<ReturnType<typeof engineOf>>>();
    for (const user of [ann, ben, cai]) engines.set(user.id, await engineOf(user));
    const get = (user: SessionUser) => {
      const engine = engines.get(user.id);
      if (!engine) throw new Error('no engine');
      return engine;
    };
    const refusals: SignalAck[] = [];
    await script({
      call: (from, to) => notice(from, '$call.request', to),
      end: (from, event, to) => notice(from, event, to),
      async leave(from, to) {
        // Leaving is itself an envelope and is relayed; what follows it is not.
        expect(await ack(get(from).socket, 'quorel2', envelope(to, { userLeft: true }))).toEqual({ ok: true });
        // Wait for the leave notice before clearing the list. If it came in afterwards, it would
        // count as something relayed by mistake.
        await expect.poll(() => get(to).seen.length).toBe(1);
        get(to).seen.length = 0;
      },
      async blocked(by, who) {
        expect((await post(app, '/relation/block', { id: who.id, blocked: true }, by)).status).toBe(200);
        // The request of a blocked caller is still answered with 200, so the caller cannot tell
        // from it. The refusal shows when the envelope is sent.
        await notice(who, '$call.request', by);
      },
      async from(sender, to) {
        // Collects the answer instead of judging it here, so a script can send several envelopes
        // and have them checked together.
        refusals.push(await ack(get(sender).socket, 'quorel2', envelope(to)));
      },
    });
    // The loop below would pass on an empty list, so a script that sent nothing must fail here.
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) expect(refusal).toMatchObject({ ok: false });
    // Every call of this case ends before the check (a user still in one is busy for a new call) and before its engines go.
    for (const [a, b] of [[ann, ben], [ann, cai], [ben, cai]] as const) await notice(a, '$call.cancel', b);
    // What was refused was never sent on: a call made now relays, and its envelope arrives alone.
    const [sentinelFrom, sentinelTo] = [cai, ann];
    // Undoes the block that one case sets, as ben is shared with later tests. For the other cases
    // it changes nothing.
    await post(app, '/relation/block', { id: cai.id, blocked: false }, ben);
    await notice(sentinelFrom, '$call.request', sentinelTo);
    expect(await ack(get(sentinelFrom).socket, 'quorel2', envelope(sentinelTo, { sentinel: true }))).toEqual({ ok: true });
    // Ann's connection delivers in order, so an envelope let through to her earlier would have
    // arrived before this one and made the count two.
    await expect.poll(() => get(sentinelTo).seen.length).toBe(1);
    // Ben and cai get no sentinel, so their lists must be empty; ann's may hold the sentinel
    // alone.
    for (const user of [ann, ben, cai]) expect(get(user).seen.filter((e) => e.message.sentinel !== true)).toEqual([]);
    await notice(sentinelFrom, '$call.cancel', sentinelTo);
    for (const user of [ann, ben, cai]) get(user).socket.disconnect();
  });

  it('tells the other user of a call that an engine went away, and relays no more along it', async () => {
    const a = await engineOf(ann);
    const b = await engineOf(ben);
    await notice(ann, '$call.request', ben);
    expect(await ack(b.socket, 'quorel2', envelope(ann, { newParticipationRequest: true }))).toEqual({ ok: true });
    // The engine drops without any notice. The server itself must tell ann, and does so with a
    // `userLeft` message under ben's id.
    b.socket.disconnect();
    await expect.poll(() => a.seen.map((e) => e.message)).toEqual([{ newParticipationRequest: true }, { userLeft: true }]);
    expect(at(a.seen, -1).sender).toBe(ben.id);
    // Losing the engine ended the call, so no cancel is needed before ann leaves.
    expect(await ack(a.socket, 'quorel2', envelope(ben))).toMatchObject({ ok: false });
    a.socket.disconnect();
  });

    it('refuses a malformed envelope and stays up', async () => {
    const a = await engineOf(ann);
    // With a call open, a proper envelope would pass, so the shape is the one thing left to
    // refuse.
    await notice(ann, '$call.request', ben);
    // In turn: nothing, plain text, no message, a recipient that is not a user id, and an array
    // where an object is needed.
    for (const bad of [null, 'text', { remoteUserId: ben.id }, { remoteUserId: 'user:1', message: {} }, { remoteUserId: ben.id, message: [] }]) {
      expect(await ack(a.socket, 'quorel2', bad)).toMatchObject({ ok: false, error: 'malformed envelope' });
    }
    // The same socket still works after five refusals. Ben has no engine in this test, so `ok`
    // says that the envelope was allowed, not that anybody received it.
    expect(await ack(a.socket, 'quorel2', envelope(ben))).toEqual({ ok: true });
    await notice(ann, '$call.cancel', ben);
    a.socket.disconnect();
  });

  it('closes the engine\'s connection when its session signs out', async () => {
    const user = await register(app, 'leaver');
    const { socket } = await engineOf(user);
    // Listens before signing out, because the server may close the socket before the request is
    // answered.
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await post(app, '/logout', {}, user)).status).toBe(200);
    expect(await closed).toBe('io server disconnect');
    // The ended session cannot open a new connection either.
    expect(await dial({ id: user.id, session: user.session })).toBeInstanceOf(Error);
  });

  it('serves the ICE list of the settings to a session only, and leaves the channel\'s path to the channel', async () => {
    expect((await app.inject({ method: 'GET', url: ICE_LIST_PATH })).json()).toMatchObject({ error: 'unauthenticated' });
    // Sent as a POST with the session in its headers. The list comes back as configured, with
    // `url` left as it was written.
    const reply = await app.inject({ method: 'POST', url: ICE_LIST_PATH, headers: { id: ann.id, session: ann.session } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([{ url: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }]);
    // An engine's handshake on the channel's path is the channel's (it wants no session there).
    const channel = io(url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
    open.push(channel);
    await new Promise<void>((resolve, reject) => {
      channel.once('connect', resolve);
      channel.once('connect_error', reject);
    });
  });
});
