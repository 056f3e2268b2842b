/*
 * Tests who may register with the call broker, what it relays, and when it drops a connection.
 * attempt() opens a raw WebSocket and turns the broker's first answer into a plain Outcome, so
 * acceptance and refusal can be compared as values. A ticket is fetched over HTTP with the user's
 * session and then spent on one connection. The tests share a server, two users and a clock that
 * one case moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { PEER_SOCKET_PATH, Paths, type SessionUser } from '@protocol';
import { bound, buildApp, collect, listen, post, register } from './support.js';

/** What became of an upgrade: registered (the broker said OPEN), refused with a status, or told an error. */
type Outcome = { open: WebSocket } | { status: number } | { message: string };

/**
 * Takes the query as raw text, so a case can repeat a parameter or leave one out.
 */
function peerUrl(url: string, query: string): string {
  return url.replace(/^http/, 'ws') + PEER_SOCKET_PATH + '?' + query;
}

/** Connects as the PeerJS client does and waits for the broker's first word. */
function attempt(url: string, query: string): Promise<Outcome> {
  // A promise settles once, so whichever event comes first decides the outcome and later ones are
  // ignored.
  return new Promise((resolve) => {
    const ws = new WebSocket(peerUrl(url, query));
    ws.once('unexpected-response', (_request, response) => {
      // Resolves before terminating: ending a socket that is still connecting raises an error
      // event, which must find the outcome already settled.
      resolve({ status: response.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (error) => resolve({ message: error.message }));
    ws.once('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string };
      // The socket is handed over open, and closing it is then up to the caller.
      if (message.type === 'OPEN') resolve({ open: ws });
      else {
        // Any other first message is reported by its type, for example { message: 'ID-TAKEN' },
        // and the socket is closed here.
        resolve({ message: message.type });
        ws.close();
      }
    });
  });
}

/**
 * Values go in unencoded, so a token such as '../aaa' reaches the server as written.
 */
const query = (id: string, token: string, key = 'peerjs') => `key=${key}&id=${id}&token=${token}&version=1.5.5`;

describe('the call broker', () => {
  let app: FastifyInstance;
  let url: string;
  // The server reads this through a closure at each look at the clock. Time stands still unless a
  // test moves it, so tickets do not expire by themselves.
  let now = Date.parse('2030-01-01T00:00:00Z');
  let ann: SessionUser;
  let bob: SessionUser;
  const open: WebSocket[] = [];

  // Checks the status itself, so a case that expects a refused connection cannot pass merely
  // because no ticket was issued.
  const ticket = async (user: SessionUser) => {
    const reply = await post(app, Paths.peerTicket, {}, user);
    expect(reply.status).toBe(200);
    return reply.body.ticket;
  };
  // Spends a fresh ticket on each call. A refusal becomes an error that shows the outcome, and the
  // socket is kept for afterAll.
  const registered = async (user: SessionUser) => {
    const outcome = await attempt(url, query(user.id, await ticket(user)));
    if (!('open' in outcome)) throw new Error(`not registered: ${JSON.stringify(outcome)}`);
    open.push(outcome.open);
    return outcome.open;
  };

  beforeAll(async () => {
    app = await buildApp({
      clock: () => now,
      peerTicketTtlMs: 30_000,
      peerIceServers: [{ urls: 'stun:stun.example.org:3478' }],
    });
    url = await listen(app);
    ann = await register(app, 'ann');
    bob = await register(app, 'bob');
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await app.close();
  });

  it('hands a ticket and the ICE list only to a signed-in user', async () => {
    const reply = await post(app, Paths.peerTicket, {}, ann);
    // The made-up tokens further down are 43 characters long too, so their length is not what gets
    // them refused.
    expect(reply.body.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.iceServers).toEqual([{ urls: 'stun:stun.example.org:3478' }]);
    // A real user's id with a wrong session: the id alone earns nothing.
    const stranger = await post(app, Paths.peerTicket, {}, { ...ann, session: 'forged' });
    expect(stranger).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
  });

  it('registers a peer id with a ticket of that user, and relays between two such peers', async () => {
    const annPeer = await registered(ann);
    const bobPeer = await registered(bob);
    // Listens before the offer goes out. Bob's OPEN was already consumed by attempt(), so the next
    // message is the relayed one.
    const arrived = new Promise<{ type: string; src: string; payload: unknown }>((resolve) =>
      bobPeer.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as never)),
    );
    // The sender cannot name itself: the broker stamps the registered id.
    annPeer.send(JSON.stringify({ type: 'OFFER', src: bob.id, dst: bob.id, payload: { sdp: 'v=0' } }));
    expect(await arrived).toEqual({ type: 'OFFER', src: ann.id, dst: bob.id, payload: { sdp: 'v=0' } });
  });

  // Each query is built by a function because ann is not yet registered when the table is read.
  it.each([
    ['no ticket', () => query(ann.id, '')],
    ['no token parameter at all', () => `key=peerjs&id=${ann.id}`],
    ['a token that is no ticket', () => query(ann.id, 'x'.repeat(43))],
    ['a malformed token', () => query(ann.id, '../' + 'a'.repeat(40))],
  ])('refuses %s', async (_case, make) => {
    // The refusal is an HTTP status, so the upgrade never completed and no broker message was
    // sent.
    expect(await attempt(url, make())).toEqual({ status: 401 });
  });

  // These makers are async because they need real tickets, each spoiled in one respect. With the
  // id given twice, the ticket fits ann while the last id is bob's, and that must not get in under
  // either name.
  it.each([
    ["another user's ticket", async () => query(ann.id, await ticket(bob))],
    ['the id twice, the last one another user\'s', async () => `${query(ann.id, await ticket(ann))}&id=${bob.id}`],
    ['a ticket under another key', async () => query(ann.id, await ticket(ann), 'other')],
    ['an id that is no user id', async () => query('ann', await ticket(ann))],
    ['a ticket used once already', async () => {
      const used = await ticket(ann);
      const first = await attempt(url, query(ann.id, used));
      if ('open' in first) first.open.terminate();
      // The first use has to succeed; otherwise the 401 for the second would say nothing about
      // reuse.
      expect(first).toHaveProperty('open');
      return query(ann.id, used);
    }],
    ['an expired ticket', async () => {
      const old = await ticket(ann);
      // One millisecond past the 30,000 the ticket lives. The clock is not set back, so later
      // tests run at the later time.
      now += 30_001;
      return query(ann.id, old);
    }],
    ['a ticket of a session that has ended', async () => {
      // A user of its own, because the logout would otherwise end a session that other tests need.
      const user = await register(app, 'leaver');
      const left = await ticket(user);
      expect((await post(app, Paths.logout, {}, user)).status).toBe(200);
      return query(user.id, left);
    }],
  ])('refuses %s', async (_case, make) => {
    expect(await attempt(url, await make())).toEqual({ status: 401 });
  });

  it('uses up a ticket shown for the wrong id: it no longer serves its own', async () => {
    const bobs = await ticket(bob);
    expect(await attempt(url, query(ann.id, bobs))).toEqual({ status: 401 });
    // Now with the rightful id, so the 401 can only come from the failed attempt above having
    // spent the ticket.
    expect(await attempt(url, query(bob.id, bobs))).toEqual({ status: 401 });
  });

  it('gives the id to the newer session of the same user, and closes the earlier connection', async () => {
    const carl = await register(app, 'carl');
    const first = await registered(carl);
    // Both listeners are attached before the second login, so neither the message nor the close
    // can slip by.
    const told = new Promise<string>((resolve) => first.once('message', (data: Buffer) => resolve((JSON.parse(data.toString()) as { type: string }).type)));
    const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    // Logging in again gives the same user a second session; its ticket then claims the id that
    // the first connection holds.
    const again = await post<SessionUser>(app, Paths.login, { userinfo: carl.email, password: carl.password });
    await registered(again.body);
    // Told why, so the earlier peer does not come back for the id.
    expect(await told).toBe('ID-TAKEN');
    await closed;
  });

  it('closes the connection of a session that ends', async () => {
    const dora = await register(app, 'dora');
    const peer = await registered(dora);
    // Set up before the logout; if the broker left the connection open, the test would run into
    // its timeout.
    const closed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    expect((await post(app, Paths.logout, {}, dora)).status).toBe(200);
    await closed;
  });

  it('leaves the channel its own upgrades: Socket.IO over WebSocket connects and delivers beside the broker', async () => {
    // Puts a broker connection on the server first, so both kinds of upgrade are in use at once.
    await registered(ann);
    const socket = await bound(app, url, bob);
    const notices = collect(socket, '$call.cancel');
    expect((await post(app, Paths.socketMessage, { event: '$call.cancel', to_id: bob.id }, ann)).status).toBe(200);
    expect(await notices.until(1)).toEqual([ann.id]);
    socket.disconnect();
  });

  it('answers an upgrade of any other path as before, not as the broker', async () => {
    const outcome = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/d/api/v2/peerjs?' + query(ann.id, 'x'.repeat(43)));
      ws.once('unexpected-response', (_r, response) => resolve(response.statusCode ?? 0));
      // Three ways to finish: a refusal gives its status, a cut connection -1, and a completed
      // upgrade 101. Only the last is ruled out below.
      ws.once('error', () => resolve(-1));
      ws.once('open', () => resolve(101));
    });
    expect(outcome).not.toBe(101);
  });

  it('ends the voice calls of a user whose broker connection closes, and leaves a video call be', async () => {
    const [cai, dan] = [await register(app, 'cai'), await register(app, 'dan')];
    // Ann is the caller of the voice call, so its chat entry will arrive on her socket.
    const entries = collect(await bound(app, url, ann), '$message');
    const [caisPeer, dansPeer] = [await registered(cai), await registered(dan)];
    const notice = async (from: SessionUser, event: string, to: SessionUser) => (await post(app, '/quorel/socket-message', { event, to_id: to.id }, from)).body;
    await notice(ann, '$call.voice', dan);
    await notice(dan, '$call.accept', ann);
    // Bob's video call to cai is left unanswered, so cai's only tie to a call is a video one.
    await notice(bob, '$call.request', cai);
    // Cai's connection goes first, then Dan's: once Dan's call is over, Cai's going was heard too.
    caisPeer.close();
    await expect.poll(() => caisPeer.readyState).toBe(WebSocket.CLOSED);
    dansPeer.close();
    // Exactly one entry, with the text of an answered call: losing dan's broker connection ended
    // it as a hang-up would.
    expect((await entries.until(1)).map((r) => r.content)).toEqual(['Voice call']);
    // Dan is free for a new call; Cai's video call rings on.
    expect(await notice(ann, '$call.voice', dan)).toEqual({ ok: true });
    // busy shows that cai's video call outlived his broker connection. The check above has no busy
    // field, as toEqual would reject an extra one.
    expect(await notice(dan, '$call.voice', cai)).toEqual({ ok: true, busy: true });
    // Ends the two calls still live, each cancelled by its caller. Dan's call to cai was turned
    // away and needs no cancel.
    for (const [a, b] of [[ann, dan], [bob, cai]] as const) await notice(a, '$call.cancel', b);
  });
});
