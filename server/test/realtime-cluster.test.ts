/*
 * Runs the realtime server end to end over live sockets: the peer broker, call signalling, call
 * notices and presence. The first suite builds two app instances inside the test process, on one
 * database file and one Redis, and puts the two sides of an exchange on different instances, so a
 * result can't come from one instance's memory alone. The second suite starts a single app with
 * Redis and then stops Redis under it. Users are registered first, then get a ticket or session,
 * then connect; frames gather in arrays that the tests poll with `until`. Sockets are noted in
 * `closers`, which each suite runs before it closes its apps.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { PEER_SOCKET_PATH, Paths, SIGNAL_PATH, SOCKET_PATH, type SessionUser, type SignalAck, type SignalEnvelope } from '@protocol';
import { RedisHealth } from '../src/ops/redis-health.js';
import { redisPresence } from '../src/realtime/presence.js';
import { openSharedState } from '../src/realtime/shared.js';
import { describeWithRedis, startRedis, stopRedis } from './redis-server.js';
import { bound, buildApp, collect, connect, freePort, listen, post, register, type Client } from './support.js';

/**
 * One JSON frame of the broker. The optional fields vary by kind: the ANSWER below is sent without
 * `src`, and an EXPIRE arrives with both ids but no payload.
 */
interface PeerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: unknown;
}

/** Waits until `check` holds, looking every 25 ms; generous, the machine is shared. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  // The deadline is tested after a failed check, so a condition that already holds returns at once
  // and at least one look is made even with `ms` at 0. A check that throws ends the wait with its
  // own error.
  const end = Date.now() + ms;
  while (!(await check())) {
    // With the default of 20000 ms and `what` as "the answer", this reads "not within 20 s: the
    // answer".
    if (Date.now() > end) throw new Error(`not within ${ms / 1000} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Two server processes on one database and one Redis, each side of a call on another of them.
describeWithRedis('calls, the broker and presence across two server processes', () => {
  let redis: ChildProcess;
  let redisUrl: string;
  let data: string;
  let one: FastifyInstance;
  let two: FastifyInstance;
  const urls: Record<'one' | 'two', string> = { one: '', two: '' };
  // Filled as soon as a socket is created, before it has connected, so a test that fails halfway
  // still leaves nothing open for `afterAll`.
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    const port = await freePort();
    // Resolves once Redis reports that it accepts connections, so both apps find it up when they
    // are built.
    redis = await startRedis(port);
    redisUrl = `redis://127.0.0.1:${port}`;
    data = mkdtempSync(join(tmpdir(), 'quorel-realtime-cluster-'));
    // Both apps get the same object. The limit of 2 sockets per address is what the address test
    // counts against, and trusting the loopback proxy is what lets that test choose its client
    // address with a header.
    const options = { databaseUrl: join(data, 'quorel.db'), redisUrl, trustProxy: 'loopback', socketsPerAddress: 2, socketBindTimeoutMs: 120_000 };
    one = await buildApp(options);
    two = await buildApp(options);
    urls.one = await listen(one);
    urls.two = await listen(two);
  });
  afterAll(async () => {
    // Clients go first, then the servers, then Redis and last the directory with the database, so
    // nothing is removed while something still uses it.
    for (const close of closers) close();
    // The `?.` covers a setup that failed before both apps existed, and `allSettled` lets the
    // cleanup go on when one close fails.
    await Promise.allSettled([one?.close(), two?.close()]);
    if (redis) await stopRedis(redis);
    rmSync(data, { recursive: true, force: true });
  });

  /** A broker connection of the user on `url` with a ticket, and what it receives. */
  const peer = (url: string, user: SessionUser, ticket: string) =>
    new Promise<{ ws: WebSocket; seen: PeerMessage[] } | number>((resolve) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${PEER_SOCKET_PATH}?key=peerjs&id=${user.id}&token=${ticket}&version=1.5.5`);
      closers.push(() => ws.terminate());
      const seen: PeerMessage[] = [];
      // A refusal comes as a plain HTTP reply instead of the upgrade. It resolves with the status
      // number rather than rejecting, so a test can compare it with 401.
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An `error` event without a listener would be thrown by Node and bring down the run.
      ws.on('error', () => undefined);
      ws.on('message', (raw: Buffer) => {
        const message = JSON.parse(raw.toString()) as PeerMessage;
        // OPEN settles the promise and is kept out of `seen`, so the tests can compare `seen`
        // exactly with the frames that followed the handshake.
        if (message.type === 'OPEN') resolve({ ws, seen });
        else seen.push(message);
      });
    });
  // The ticket is asked of `app`, which need not be the server that later takes it.
  const ticketAt = async (app: FastifyInstance, user: SessionUser) => {
    const reply = await post(app, Paths.peerTicket, {}, user);
    expect(reply.status).toBe(200);
    return reply.body.ticket;
  };
  // Takes the server to connect to and the issuer of the ticket separately, so the two can differ.
  // A refusal number from `peer` becomes an error here, which leaves callers with an open
  // connection.
  const peerOf = async (url: string, user: SessionUser, issuer: FastifyInstance) => {
    const made = await peer(url, user, await ticketAt(issuer, user));
    if (typeof made === 'number') throw new Error(`broker refused with ${made}`);
    return made;
  };

  it('takes a ticket of one process at the other, once', async () => {
    const ann = await register(one, 'ann');
    const ticket = await ticketAt(one, ann);
    const there = await peer(urls.two, ann, ticket);
    expect(there).toHaveProperty('ws');
    // The ticket was spent on process two, so a 401 from process one shows that the use is known
    // to both.
    expect(await peer(urls.one, ann, ticket)).toBe(401);
  });

  it('relays OFFER, ANSWER, CANDIDATE and LEAVE to a peer on the other process, in order, from the sender\'s own id', async () => {
    const ann = await register(one, 'ann');
    const bob = await register(one, 'bob');
    const anns = await peerOf(urls.one, ann, one);
    const bobs = await peerOf(urls.two, bob, one);
    // A forged src is the sender's own id on arrival.
    const sent = ['OFFER', 'CANDIDATE', 'CANDIDATE', 'LEAVE'].map((type, n) => ({ type, src: bob.id, dst: bob.id, payload: { n } }));
    // The payloads carry n from 0 to 3, which tells the two CANDIDATE frames apart; were they
    // swapped on the way, the comparison below would fail.
    for (const message of sent) anns.ws.send(JSON.stringify(message));
    await until(() => bobs.seen.length >= sent.length, 'the relayed messages');
    expect(bobs.seen).toEqual(sent.map((message) => ({ ...message, src: ann.id })));
    // Sent without any `src`: the broker fills in Bob's id, as the expected frame shows.
    bobs.ws.send(JSON.stringify({ type: 'ANSWER', dst: ann.id, payload: { sdp: 'v=0' } }));
    await until(() => anns.seen.length > 0, 'the answer');
    expect(anns.seen).toEqual([{ type: 'ANSWER', src: bob.id, dst: ann.id, payload: { sdp: 'v=0' } }]);
  });

  it('answers EXPIRE for a peer that no process holds, and only for it', async () => {
    const ann = await register(one, 'ann');
    const bob = await register(one, 'bob');
    // Registered, so the id is a real one, but never connected to the broker.
    const nobody = await register(one, 'nobody');
    const anns = await peerOf(urls.one, ann, two);
    const bobs = await peerOf(urls.two, bob, two);
    anns.ws.send(JSON.stringify({ type: 'OFFER', dst: nobody.id, payload: {} }));
    anns.ws.send(JSON.stringify({ type: 'OFFER', dst: bob.id, payload: {} }));
    // The broker waits a few seconds for a peer before it gives up on it.
    await until(() => anns.seen.some((message) => message.type === 'EXPIRE'), 'the EXPIRE');
    // The ids are turned round: the offer went from Ann to nobody, and the EXPIRE names nobody as
    // `src` and Ann as `dst`. The exact list also shows that, by then, Bob's offer had brought no
    // EXPIRE.
    expect(anns.seen).toEqual([{ type: 'EXPIRE', src: nobody.id, dst: ann.id }]);
    expect(bobs.seen.map((message) => message.type)).toEqual(['OFFER']);
  });

  it('closes a broker connection on the other process when its session signs out, and hands the id over', async () => {
    const cat = await register(one, 'cat');
    const first = await peerOf(urls.two, cat, one);
    // The listener must be in place before the second connection opens, or the close could pass
    // unheard and the wait below would never end.
    const closed = new Promise<void>((resolve) => first.ws.once('close', () => resolve()));
    // Another session of the user on the other process takes the id: the earlier connection hears so.
    const again = await post<SessionUser>(one, Paths.login, { userinfo: cat.email, password: cat.password });
    const second = await peerOf(urls.one, again.body, one);
    await closed;
    // Checked after the close, so the list is final: ID-TAKEN was the one frame after OPEN.
    expect(first.seen.map((message) => message.type)).toEqual(['ID-TAKEN']);
    const gone = new Promise<void>((resolve) => second.ws.once('close', () => resolve()));
    // The sign-out goes to process two while process one holds the connection, so the close has to
    // cross over.
    expect((await post(two, Paths.logout, {}, again.body)).status).toBe(200);
    await gone;
  });

  it('knows from Redis who is online and which connection is whose, on either process', async () => {
    const dan = await register(one, 'dan');
    const dans = await connect(urls.two);
    closers.push(() => dans.disconnect());
    // Bound through process one, held by process two.
    expect((await post(one, '/set-socket', { socket: dans.id }, dan)).status).toBe(200);
    const { fanOut } = one.quorel;
    expect(await fanOut.online(dan.id)).toBe(true);
    // Ownership needs the pair to match: the same connection id with another user gives false on
    // the next line. The `?? ''` is there for the type, as a client's id is undefined until it
    // connects.
    expect(await fanOut.owns(dans.id ?? '', dan.id)).toBe(true);
    expect(await fanOut.owns(dans.id ?? '', '99999')).toBe(false);
    dans.disconnect();
    // Polled, because the server learns of the disconnect some time after the client's call
    // returns.
    await until(async () => !(await fanOut.online(dan.id)), 'dan offline once his connection closed');
    expect(await two.quorel.fanOut.online(dan.id)).toBe(false);
  });

  it('forgets a connection whose process stopped renewing it, once its entry expires', async () => {
    const shared = await openSharedState(redisUrl, new RedisHealth(() => undefined));
    closers.push(() => void shared.close());
    // What a process that died leaves behind: an entry nobody removes.
    const gone = redisPresence(shared, { ttlMs: 500 });
    // Not awaited, so the test first waits until process one sees the entry. Without that step the
    // wait for "offline" could pass before the entry was ever written. At 25 ms a look, the 500 ms
    // lifetime leaves room for about 20 looks.
    gone.bound('deadsocket', '424242');
    await until(() => one.quorel.fanOut.online('424242'), 'the entry seen');
    await until(async () => !(await one.quorel.fanOut.online('424242')), 'the entry expired');
  });

  it('counts the connections of a client address across both processes', async () => {
    const from = (url: string) =>
      new Promise<Client | Error>((resolve) => {
        // `forceNew` gives each call a connection of its own where socket.io might share one per
        // URL, and without reconnection a refused socket stays refused.
        const socket: Client = io(url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { 'x-forwarded-for': '10.7.0.1' } });
        closers.push(() => socket.disconnect());
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (error) => resolve(error));
      });
    expect(await from(urls.one)).not.toBeInstanceOf(Error);
    expect(await from(urls.two)).not.toBeInstanceOf(Error);
    // Each process holds just one of the two admitted sockets here, so a count per process would
    // let a third in; the shared count is already 2 and refuses it on both.
    expect(await from(urls.one)).toBeInstanceOf(Error);
    expect(await from(urls.two)).toBeInstanceOf(Error);
  });

  it('carries a video call\'s signalling between the processes: offer, answer heard on the other devices, leave', async () => {
    type Engine = Socket;
    // Connects with the user's id and session, then registers the id with `changed-uuid`. The
    // acknowledgement is awaited so that nobody sends to an engine not yet registered, and the
    // listener goes on first so no envelope is missed.
    const engine = async (url: string, user: SessionUser) => {
      const socket: Engine = io(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth: { id: user.id, session: user.session } });
      closers.push(() => socket.disconnect());
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      const seen: SignalEnvelope[] = [];
      socket.on('quorel2', (envelope: SignalEnvelope) => seen.push(envelope));
      expect(await new Promise<SignalAck>((resolve) => socket.emit('changed-uuid', user.id, resolve))).toEqual({ ok: true });
      return { socket, seen };
    };
    // Resolves with the server's acknowledgement. The `sender` given here is made up; the envelope
    // Fay receives carries Eve's id in its place.
    const say = (socket: Engine, to: SessionUser, message: Record<string, unknown>) =>
      new Promise<SignalAck>((resolve) => socket.emit('quorel2', { remoteUserId: to.id, message, sender: 'whoever' }, resolve));
    const eve = await register(one, 'eve');
    const fay = await register(one, 'fay');
    const eves = await engine(urls.one, eve);
    const fays = await engine(urls.two, fay);
    const faysPhone = await bound(two, urls.two, fay);
    closers.push(() => faysPhone.disconnect());
    // Fay answers on her engine socket, and this second connection of hers is the device that has
    // to hear of it. Collecting starts before the call so the event can't slip by.
    const answered = collect(faysPhone, '$call.answered');
    // The notice goes through process two, the negotiation through one and two.
    expect((await post(two, '/quorel/socket-message', { event: '$call.request', to_id: fay.id }, eve)).status).toBe(200);
    expect(await say(eves.socket, fay, { type: 'offer', sdp: 'v=0' })).toEqual({ ok: true });
    await until(() => fays.seen.length > 0, 'the offer');
    expect(fays.seen).toEqual([{ remoteUserId: fay.id, message: { type: 'offer', sdp: 'v=0' }, sender: eve.id }]);
    expect(await say(fays.socket, eve, { type: 'answer', sdp: 'v=0' })).toEqual({ ok: true });
    expect(await answered.until(1)).toEqual([eve.id]);
    await until(() => eves.seen.length > 0, 'the answer');
    // Fay's page goes: Eve hears it as a leave, from the other process.
    fays.socket.disconnect();
    // Index 0 is the answer, so the leave is the second envelope.
    await until(() => eves.seen.length > 1, 'the leave');
    expect(eves.seen[1]).toEqual({ remoteUserId: eve.id, message: { userLeft: true }, sender: fay.id });
    // The leave ended the call, so the same offer that got `ok: true` above is now turned down.
    expect(await say(eves.socket, fay, { type: 'offer', sdp: 'v=0' })).toEqual({ ok: false, error: 'no call with that user' });
  });

  it('keeps a user in a call busy for callers on either process, of either kind, and relays the call\'s state across', async () => {
    const [gus, hal, ivy] = [await register(one, 'gus'), await register(one, 'hal'), await register(one, 'ivy')];
    const halsPhone = await bound(one, urls.one, hal);
    closers.push(() => halsPhone.disconnect());
    const [states, requests] = [collect(halsPhone, '$call.state'), collect(halsPhone, '$call.request')];
    // Returns the reply body alone, because a busy callee is told there, beside `ok: true`, and
    // not as an error.
    const notice = async (app: FastifyInstance, from: SessionUser, event: string, to: SessionUser, state?: object) =>
      (await post(app, '/quorel/socket-message', { event, to_id: to.id, state }, from)).body;
    // Gus calls Hal by voice through process one, and Hal takes it through process two.
    expect(await notice(one, gus, '$call.voice', hal)).toEqual({ ok: true });
    expect(await notice(two, hal, '$call.accept', gus)).toEqual({ ok: true });
    // Hal's call is by voice and was accepted on process two. Ivy tries video on two and voice on
    // one, so neither the kind nor the process gets her past the busy check.
    for (const [app, event] of [[two, '$call.request'], [one, '$call.voice']] as const) {
      expect(await notice(app, ivy, event, hal)).toEqual({ ok: true, busy: true });
    }
    // Sent through process two and heard by Hal's phone on process one; `from` is added on the
    // way.
    expect(await notice(two, gus, '$call.state', hal, { muted: true, camera_off: false })).toEqual({ ok: true });
    expect(await states.until(1)).toEqual([{ from: gus.id, muted: true, camera_off: false }]);
    // Over, through process two: Hal is free on process one too.
    await notice(two, gus, '$call.cancel', hal);
    expect(await notice(one, ivy, '$call.request', hal)).toEqual({ ok: true });
    expect(await requests.until(1)).toEqual([ivy.id]);
    await notice(one, ivy, '$call.cancel', hal);
  });
});

// Redis gone: what one process can do alone, it still does, and its log says so once.
describeWithRedis('calls and the broker on one process while Redis is away', () => {
  let redis: ChildProcess;
  let data: string;
  let app: FastifyInstance;
  let url = '';
  const log: string[] = [];
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    data = mkdtempSync(join(tmpdir(), 'quorel-redis-away-'));
    // Gathers log lines in memory, from level `warn` up, for the count at the end of the test.
    const stream = { write: (line: string) => void log.push(line) };
    app = await buildApp({ databaseUrl: join(data, 'quorel.db'), redisUrl: `redis://127.0.0.1:${port}`, logger: { level: 'warn', stream } });
    url = await listen(app);
    // Stopped after the app is built and listening, so the app loses a Redis it had at the start
    // rather than starting without one.
    await stopRedis(redis);
  });
  afterAll(async () => {
    for (const close of closers) close();
    await app?.close();
    // Returns at once if the setup already stopped it; it matters when the setup failed before
    // that step.
    if (redis) await stopRedis(redis);
    rmSync(data, { recursive: true, force: true });
  });

  it('issues and takes tickets, relays between its own peers and passes a call\'s signalling', async () => {
    const ann = await register(app, 'ann');
    const bob = await register(app, 'bob');
    const peerOf = async (user: SessionUser) => {
      const ticket = await post(app, Paths.peerTicket, {}, user);
      expect(ticket.status).toBe(200);
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${PEER_SOCKET_PATH}?key=peerjs&id=${user.id}&token=${ticket.body.ticket}&version=1.5.5`);
      closers.push(() => ws.terminate());
      const seen: PeerMessage[] = [];
      await new Promise<void>((resolve, reject) => {
        ws.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
        ws.on('message', (raw: Buffer) => {
          const message = JSON.parse(raw.toString()) as PeerMessage;
          if (message.type === 'OPEN') resolve();
          else seen.push(message);
        });
      });
      return { ws, seen };
    };
    const anns = await peerOf(ann);
    const bobs = await peerOf(bob);
    anns.ws.send(JSON.stringify({ type: 'OFFER', dst: bob.id, payload: { sdp: 'v=0' } }));
    await until(() => bobs.seen.length > 0, 'the offer');
    expect(bobs.seen).toEqual([{ type: 'OFFER', src: ann.id, dst: bob.id, payload: { sdp: 'v=0' } }]);

    const engine = async (user: SessionUser) => {
      const socket: Socket = io(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth: { id: user.id, session: user.session } });
      closers.push(() => socket.disconnect());
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      expect(await new Promise<SignalAck>((resolve) => socket.emit('changed-uuid', user.id, resolve))).toEqual({ ok: true });
      return socket;
    };
    // Both engines are registered before the call notice, and Bob's listener is added before the
    // offer is sent, so the offer has somewhere to arrive.
    const annEngine = await engine(ann);
    const bobEngine = await engine(bob);
    const offers: SignalEnvelope[] = [];
    bobEngine.on('quorel2', (envelope: SignalEnvelope) => offers.push(envelope));
    expect((await post(app, '/quorel/socket-message', { event: '$call.request', to_id: bob.id }, ann)).status).toBe(200);
    const ack = await new Promise<SignalAck>((resolve) => annEngine.emit('quorel2', { remoteUserId: bob.id, message: { type: 'offer' }, sender: ann.id }, resolve));
    expect(ack).toEqual({ ok: true });
    await until(() => offers.length > 0, 'the offer through signalling');
    // Tickets, broker and signalling have all been used by now, yet the outage may appear in the
    // log exactly once.
    expect(log.filter((line) => line.includes('Redis is unreachable'))).toHaveLength(1);
  });
});
