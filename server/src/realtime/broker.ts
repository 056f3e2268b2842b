import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import express from 'express';
import { ExpressPeerServer } from 'peer';
import { WebSocketServer, type WebSocket } from 'ws';
import { isUserId, PEER_PATH, PEER_SOCKET_PATH } from '@protocol';
import { brokerGate, DEFAULT_QUEUE_BOUNDS, type CallRules, type QueueBounds } from './broker-gate.js';
import type { SessionConnections } from './session-ends.js';
import { memoryPeers, type PeerBook } from './peers.js';
import { memoryTickets, type Ticket, type TicketBook } from './tickets.js';
import { createBrokerRelay, RELAYED, type BrokerRelay, type PeerMessage } from './broker-relay.js';
import type { SharedState } from './shared.js';

/** One STUN or TURN server, as `RTCPeerConnection` takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Public STUN servers only: TURN needs a server and credentials of one's own (settings). */
export const DEFAULT_PEER_ICE_SERVERS: IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

export interface BrokerOptions {
  /** How long a ticket may wait for its upgrade. */
  ticketTtlMs?: number;
  clock?: () => number;
  /** Where tickets and peer ids are kept; this process's memory by default. */
  tickets?: TicketBook;
  peers?: PeerBook;
  /** A user's broker connection closed: the page that held their peer, and its voice calls, are gone. */
  left?: (userId: string) => void;
  /** Several processes: messages for a peer held by another process are relayed to it through Redis. */
  shared?: SharedState;
  /** Who may ring whom; without it, anyone signed in rings anyone (tests of the broker alone). */
  mayRing?: CallRules['mayRing'];
  /** What may wait for absent peers, and how long. */
  queueBounds?: Partial<QueueBounds>;
}

export interface Broker extends SessionConnections {
  /** A single-use ticket that lets this user's session register the user's own peer id. */
  issue(userId: string, sessionKey: string): string | Promise<string>;
  /** Open broker connections of this process. */
  connections(): number;
  close(): Promise<void>;
}

/** The PeerJS key the client sends; it names the broker, it guards nothing. */
const PEER_KEY = 'peerjs';
const TICKET = /^[A-Za-z0-9_-]{43}$/;

/**
 * The call broker: the PeerJS server on our HTTP server. Its WebSocket server takes only the
 * upgrades of its own path (the channel's stay with Socket.IO), and an upgrade registers a peer
 * id only with a live ticket of that user, so nobody takes another user's calls.
 */
export async function createBroker(server: HttpServer, options: BrokerOptions = {}): Promise<Broker> {
  const { tickets = memoryTickets(options), peers = memoryPeers() } = options;
  // noServer: a WebSocket server attached to the HTTP server answers every other upgrade with 400.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, clientTracking: true });
  const bounds = { ...DEFAULT_QUEUE_BOUNDS, ...options.queueBounds };
  const peer = ExpressPeerServer(server, {
    key: PEER_KEY,
    path: '/',
    allow_discovery: false,
    createWebSocketServer: () => wss,
    // What waits for an absent peer is dropped (its sender told EXPIRE) when the gate stops counting it.
    expire_timeout: bounds.ttlMs,
  });
  peer.on('error', () => undefined);
  // The broker sweeps what expired once a second: counted a second longer.
  const gate = brokerGate({ mayRing: options.mayRing ?? (async () => true) }, { ...bounds, ttlMs: bounds.ttlMs + 1000 });
  // The broker starts when mounted in an express app; that app is never served: its HTTP side
  // (random ids, peer lists) is of no use where peer ids are user ids.
  express().use(PEER_PATH, peer);

  /** The ticket's holder when the query names exactly one id, token and key, and the token is a live ticket of that id. */
  const admitted = async (request: IncomingMessage): Promise<Ticket | undefined> => {
    const query = new URL(request.url ?? '/', 'http://broker').searchParams;
    // PeerJS reads the last of repeated parameters: one of each, or the check could read another than it.
    const one = (name: string) => {
      const values = query.getAll(name);
      return values.length === 1 ? values[0] : undefined;
    };
    const id = one('id');
    const token = one('token');
    if (one('key') !== PEER_KEY || !isUserId(id) || !token || !TICKET.test(token)) return undefined;
    // Whoever shows a ticket uses it up, for the right id or not.
    const ticket = await tickets.redeem(token);
    return ticket?.userId === id ? ticket : undefined;
  };

  const refuse = (socket: Duplex) => {
    const body = JSON.stringify({ error: 'unauthenticated', message: 'The broker needs a live ticket of this peer id.' });
    socket.end(
      `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };

  const relay: BrokerRelay | undefined = options.shared
    ? await createBrokerRelay(options.shared, {
        holder: (userId) => peers.holder(userId),
        local: peers,
        takenElsewhere: (ws) => sayTaken(ws),
      })
    : undefined;

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const [path] = (request.url ?? '').split('?');
    if (path !== PEER_SOCKET_PATH) return;
    socket.on('error', () => socket.destroy());
    void admitted(request).then(
      (ticket) => (ticket ? upgrade(request, socket, head, ticket) : refuse(socket)),
      () => refuse(socket),
    );
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, ticket: Ticket) => {
    wss.handleUpgrade(request, socket, head, (ws) => {
      const before = peers.take(ticket.userId, ticket.sessionKey, ws);
      ws.once('close', () => options.left?.(ticket.userId));
      if (relay) relayFrom(ws, ticket.userId, relay, (id) => peers.holder(id) !== undefined);
      // In front of the relay: what the directory refuses goes to no process.
      gate.guard(ws, ticket.userId);
      // Not once it closed while the earlier one was going: the broker would hold the id for a dead socket.
      // Held for the other processes first: the app calls once told OPEN.
      const register = () => {
        if (ws.readyState !== ws.OPEN) return;
        if (!relay) return void wss.emit('connection', ws, request);
        const open = () => {
          if (ws.readyState === ws.OPEN) wss.emit('connection', ws, request);
        };
        void relay.hold(ticket.userId, ws).then(open, open);
      };
      // A newer session of the same user takes the id over (a reload, another device): the broker
      // lets go of the earlier connection first, or it would answer the newer one "ID taken".
      if (before && before.readyState !== before.CLOSED) {
        before.once('close', register);
        sayTaken(before);
      } else register();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    issue: (userId, sessionKey) => tickets.issue(userId, sessionKey),
    connections: () => wss.clients.size,
    dropSession(sessionKey) {
      peers.dropSession(sessionKey);
      tickets.dropSession(sessionKey);
      relay?.announce({ session: sessionKey });
    },
    dropUser(userId) {
      peers.dropUser(userId);
      tickets.dropUser(userId);
      relay?.announce({ user: userId });
    },
    async close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      tickets.clear();
      wss.close();
      await relay?.close();
    },
  };
}

/** Told why, the earlier peer does not come back for the id (PeerJS ends on "ID-TAKEN"). */
function sayTaken(ws: WebSocket): void {
  const taken = JSON.stringify({ type: 'ID-TAKEN', payload: { msg: 'The id was taken by a newer session' } });
  if (ws.readyState === ws.OPEN) ws.send(taken, () => ws.terminate());
  else ws.terminate();
}

/**
 * A message from this connection to a peer that no connection here holds goes to the process that
 * holds it. Only when none does, the broker here takes it: it waits for the peer and, as it never
 * comes, answers EXPIRE. The relayed messages keep their order; the sender is the connection's own id.
 */
function relayFrom(ws: WebSocket, userId: string, relay: BrokerRelay, heldHere: (userId: string) => boolean): void {
  let queue: Promise<unknown> = Promise.resolve();
  const emit = ws.emit.bind(ws);
  ws.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    if (event !== 'message') return emit(event, ...args);
    const message = peerMessage(args[0]);
    if (!message) return emit(event, ...args);
    // In the queue even for a peer held here, so that nothing overtakes what went ahead to another process.
    const toOther = async () => {
      if (heldHere(message.dst) || !(await relay.send({ ...message, src: userId }))) emit(event, ...args);
    };
    queue = queue.then(toOther, toOther);
    return true;
  }) as typeof ws.emit;
  ws.once('close', () => relay.release(userId, ws));
}

/** A message for another peer, as the relay passes it on; undefined for anything else. */
function peerMessage(data: unknown): PeerMessage | undefined {
  if (!Buffer.isBuffer(data)) return undefined;
  try {
    const parsed = JSON.parse(data.toString()) as Partial<PeerMessage>;
    if (typeof parsed.type !== 'string' || !RELAYED.has(parsed.type) || !isUserId(parsed.dst)) return undefined;
    return { type: parsed.type, src: '', dst: parsed.dst, payload: parsed.payload };
  } catch {
    return undefined;
  }
}
