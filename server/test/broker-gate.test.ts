/*
 * Tests when the call broker passes an offer between two connected peers, and how much it holds
 * for a peer that is away. Each group starts its own server through scene(), which also connects
 * the peers and takes them down at the end. A peer records what it receives, and until() searches
 * that record, so a message that came earlier is still found. A refusal reaches the sender as an
 * EXPIRE message naming the intended callee. The second test of the first group reuses bob's
 * connection from the first, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { PEER_SOCKET_PATH, Paths, type SessionUser } from '@protocol';
import type { BuildOptions } from '../src/app.js';
import { buildApp, listen, post, register } from './support.js';

interface PeerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: unknown;
}

/** A broker connection as the PeerJS client makes it, with what it has received. */
interface Peer {
  ws: WebSocket;
  /**
   * Never emptied, not even by until(), so a count over it covers the whole life of the
   * connection.
   */
  got: PeerMessage[];
  send(message: PeerMessage): void;
  /** Resolves once a message that `match` accepts has come. */
  until(match: (message: PeerMessage) => boolean): Promise<PeerMessage>;
}

/**
 * Fetches a ticket over HTTP with the user's session, presents it in the socket's query, and
 * returns only after the broker has said OPEN, so callers can send at once.
 */
async function connectPeer(app: FastifyInstance, url: string, user: SessionUser): Promise<Peer> {
  const ticket = (await post(app, Paths.peerTicket, {}, user)).body.ticket;
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${PEER_SOCKET_PATH}?key=peerjs&id=${user.id}&token=${ticket}&version=1.5.5`);
  const got: PeerMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data: Buffer) => {
    got.push(JSON.parse(data.toString()) as PeerMessage);
    // splice(0) empties the list before waking anyone, so a waiter whose message has not come yet
    // can queue itself again for the next one.
    for (const wake of waiters.splice(0)) wake();
  });
  const peer: Peer = {
    ws,
    got,
    send: (message) => ws.send(JSON.stringify(message)),
    // Looks through the record first and sleeps only if nothing matches. It has no timeout of its
    // own; a message that never comes ends in the test's timeout.
    async until(match) {
      for (;;) {
        const found = got.find(match);
        if (found) return found;
        // Nothing is awaited between the search and this push, so no message can arrive unseen in
        // between.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
  await peer.until((m) => m.type === 'OPEN');
  return peer;
}

/** A server with the broker, started for one group of tests, and the peers its tests connect. */
function scene() {
  const peers: Peer[] = [];
  // Filled by start() and read later by connected() and stop(), so start() must have finished
  // before a peer is connected.
  const state: { app?: FastifyInstance; url: string } = { url: '' };
  return {
    /** In the order connected. */
    peers,
    async start(options: BuildOptions): Promise<FastifyInstance> {
      state.app = await buildApp(options);
      state.url = await listen(state.app);
      return state.app;
    },
    async connected(user: SessionUser | undefined): Promise<Peer> {
      // Users are undefined until beforeAll has run; this turns that into a clear error and
      // narrows the types.
      if (!user || !state.app) throw new Error('no user or no server');
      const peer = await connectPeer(state.app, state.url, user);
      peers.push(peer);
      return peer;
    },
    async stop(): Promise<void> {
      // Peers are cut off without a closing handshake, then the server closes.
      for (const peer of peers) peer.ws.terminate();
      await state.app?.close();
    },
  };
}

/**
 * The sdp text doubles as a label by which tests tell offers apart: offer(id, 'max3') carries sdp
 * 'max3' and connectionId 'mc_max3'.
 */
const offer = (dst: string, sdp = 'v=0'): PeerMessage => ({ type: 'OFFER', dst, payload: { sdp, type: 'media', connectionId: `mc_${sdp}` } });
const from = (src: string, type = 'OFFER') => (m: PeerMessage) => m.type === type && m.src === src;

describe('the call broker follows the directory', () => {
  const broker = scene();
  // Can be taken off the object because it reads the scene's variables by closure and not through
  // `this`.
  const connected = broker.connected;
  // Destructuring an empty array leaves each of these undefined until beforeAll assigns them,
  // hence the optional chaining below.
  let [ann, bob, eve, tom, max, zoe]: SessionUser[] = [];

  beforeAll(async () => {
    // The limit of four calls a minute is what the second test oversteps with its fifth offer.
    const app = await broker.start({
      friendship: 'explicit',
      limits: { call: { max: 4, windowMs: 60_000 } },
      peerQueueBounds: { perSender: 3, perPeer: 4, total: 6, bytes: 2000, ttlMs: 120_000 },
    });
    // Promise.all keeps the order of the names, so each variable gets its own user although the
    // registrations run side by side.
    [ann, bob, eve, tom, max, zoe] = await Promise.all(['ann', 'bob', 'eve', 'tom', 'max', 'zoe'].map((name) => register(app, `gate${name}`)));
    const ids = (u: SessionUser | undefined) => Number(u?.id);
    // Eve is in no pair and so is the stranger. Tom is bob's friend, which leaves the block as the
    // one reason to refuse him.
    for (const [a, b] of [[ann, bob], [tom, bob], [max, bob], [zoe, bob], [ann, zoe], [max, zoe], [tom, zoe]] as const) {
      await app.quorel.store.addFriendship(ids(a), ids(b));
    }
    // Bob blocks Tom on the server.
    expect((await post(app, '/relation/block', { id: tom?.id, blocked: true }, bob)).status).toBe(200);
  });
  afterAll(() => broker.stop());

  it('passes a friend\'s offer and the answer back; refuses a stranger and a blocked caller as if the callee were away', async () => {
    // The order of connecting matters: the next test takes bob's peer as broker.peers[1].
    const [annP, bobP, eveP, tomP] = [await connected(ann), await connected(bob), await connected(eve), await connected(tom)];
    annP.send(offer(bob?.id ?? ''));
    expect(await bobP.until(from(ann?.id ?? ''))).toMatchObject({ dst: bob?.id });
    bobP.send({ type: 'ANSWER', dst: ann?.id, payload: { sdp: 'v=0 answer' } });
    expect(await annP.until(from(bob?.id ?? '', 'ANSWER'))).toMatchObject({ payload: { sdp: 'v=0 answer' } });

    for (const caller of [eveP, tomP]) {
      caller.send(offer(bob?.id ?? ''));
      // The same EXPIRE for both callers, with nothing more in it, so neither can tell a refusal
      // from an absent callee.
      expect(await caller.until((m) => m.type === 'EXPIRE')).toEqual({ type: 'EXPIRE', src: bob?.id });
    }
    // A marker after them: what bob received by then is all he gets of theirs.
    annP.send(offer(bob?.id ?? '', 'marker'));
    await bobP.until((m) => m.type === 'OFFER' && (m.payload as { sdp?: string }).sdp === 'marker');
    expect(bobP.got.filter((m) => m.type === 'OFFER' && (m.src === eve?.id || m.src === tom?.id))).toEqual([]);
  });

  it('counts offers against the call notice rate', async () => {
    const [maxP, bobP] = [await connected(max), broker.peers[1]];
    if (!bobP) throw new Error('bob\'s peer above');
    // With the limit at four, max0 to max3 pass and max4 is refused.
    for (let i = 0; i < 5; i++) maxP.send(offer(bob?.id ?? '', `max${i}`));
    expect(await maxP.until((m) => m.type === 'EXPIRE')).toEqual({ type: 'EXPIRE', src: bob?.id });
    // max3 is the last offer that may pass; once it is here, the count below is complete.
    await bobP.until((m) => m.src === max?.id && (m.payload as { sdp?: string }).sdp === 'max3');
    expect(bobP.got.filter((m) => m.src === max?.id)).toHaveLength(4);
  });
});

describe('the call broker\'s queue for absent peers', () => {
  const broker = scene();
  const connected = broker.connected;
  let [ann, tom, zoe]: SessionUser[] = [];

  beforeAll(async () => {
    // The total of 100 is far above what the test sends, so the smaller bounds decide.
    const app = await broker.start({ peerQueueBounds: { perSender: 3, perPeer: 4, total: 100, bytes: 2000, ttlMs: 120_000 } });
    [ann, tom, zoe] = await Promise.all(['ann', 'tom', 'zoe'].map((name) => register(app, `queue${name}`)));
  });
  afterAll(() => broker.stop());

  it('keeps for an absent peer only so much per sender, per peer, in all, and of each size', async () => {
    const [annP, tomP] = [await connected(ann), await connected(tom)];
    // Zoe is away. Ann: three may wait, the fourth is refused; a big one too.
    for (let i = 0; i < 4; i++) annP.send(offer(zoe?.id ?? '', `ann${i}`));
    annP.send(offer(zoe?.id ?? '', 'x'.repeat(3000)));
    // Two refusals are due, ann3 and the big offer. until() would find the first one again, so
    // they are counted by polling. The wait also settles ann's share of the queue before tom
    // sends.
    await expect.poll(() => annP.got.filter((m) => m.type === 'EXPIRE' && m.src === zoe?.id).length).toBe(2);
    // Tom: one more for zoe reaches her limit of four; a fifth is refused.
    tomP.send(offer(zoe?.id ?? '', 'tom0'));
    tomP.send(offer(zoe?.id ?? '', 'tom1'));
    // ann0 to ann2 and tom0 make four, the bound per peer. tom1 is refused although tom himself
    // has only one waiting.
    await expect.poll(() => tomP.got.filter((m) => m.type === 'EXPIRE' && m.src === zoe?.id).length).toBe(1);
    const zoeP = await connected(zoe);
    // The match also runs over OPEN, which need not carry a payload. tom0 was queued last, so the
    // list is complete once it has come.
    await zoeP.until((m) => (m.payload as { sdp?: string } | undefined)?.sdp === 'tom0');
    expect(zoeP.got.filter((m) => m.type === 'OFFER').map((m) => (m.payload as { sdp: string }).sdp)).toEqual(['ann0', 'ann1', 'ann2', 'tom0']);
  });
});
