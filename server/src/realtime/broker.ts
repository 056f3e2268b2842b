import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import express from 'express';
import { ExpressPeerServer } from 'peer';
import { WebSocketServer } from 'ws';
import { isUserId, PEER_PATH, PEER_SOCKET_PATH } from '@protocol';
import type { SessionConnections } from './session-ends.js';
import { memoryPeers, type PeerBook } from './peers.js';
import { memoryTickets, type Ticket, type TicketBook } from './tickets.js';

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
}

export interface Broker extends SessionConnections {
  /** A single-use ticket that lets this user's session register the user's own peer id. */
  issue(userId: string, sessionKey: string): string;
  close(): void;
}

/** The PeerJS key the client sends; it names the broker, it guards nothing. */
const PEER_KEY = 'peerjs';
const TICKET = /^[A-Za-z0-9_-]{43}$/;

/**
 * The call broker: the PeerJS server on our HTTP server. Its WebSocket server takes only the
 * upgrades of its own path (the channel's stay with Socket.IO), and an upgrade registers a peer
 * id only with a live ticket of that user, so nobody takes another user's calls.
 */
export function createBroker(server: HttpServer, options: BrokerOptions = {}): Broker {
  const { tickets = memoryTickets(options), peers = memoryPeers() } = options;
  // noServer: a WebSocket server attached to the HTTP server answers every other upgrade with 400.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, clientTracking: true });
  const peer = ExpressPeerServer(server, { key: PEER_KEY, path: '/', allow_discovery: false, createWebSocketServer: () => wss });
  peer.on('error', () => undefined);
  // The broker starts when mounted in an express app; that app is never served: its HTTP side
  // (random ids, peer lists) is of no use where peer ids are user ids.
  express().use(PEER_PATH, peer);

  /** The ticket's holder when the query names exactly one id, token and key, and the token is a live ticket of that id. */
  const admitted = (request: IncomingMessage): Ticket | undefined => {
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
    const ticket = tickets.redeem(token);
    return ticket?.userId === id ? ticket : undefined;
  };

  const refuse = (socket: Duplex) => {
    const body = JSON.stringify({ error: 'unauthenticated', message: 'The broker needs a live ticket of this peer id.' });
    socket.end(
      `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const [path] = (request.url ?? '').split('?');
    if (path !== PEER_SOCKET_PATH) return;
    socket.on('error', () => socket.destroy());
    const ticket = admitted(request);
    if (!ticket) return refuse(socket);
    // Answered at once: Socket.IO ends an upgrade of another path that is still unanswered after a second.
    wss.handleUpgrade(request, socket, head, (ws) => {
      const before = peers.take(ticket.userId, ticket.sessionKey, ws);
      // Not once it closed while the earlier one was going: the broker would hold the id for a dead socket.
      const register = () => {
        if (ws.readyState === ws.OPEN) wss.emit('connection', ws, request);
      };
      // A newer session of the same user takes the id over (a reload, another device): the broker
      // lets go of the earlier connection first, or it would answer the newer one "ID taken".
      if (before && before.readyState !== before.CLOSED) {
        before.once('close', register);
        // Told why, the earlier peer does not come back for the id (PeerJS ends on "ID-TAKEN").
        const taken = JSON.stringify({ type: 'ID-TAKEN', payload: { msg: 'The id was taken by a newer session' } });
        if (before.readyState === before.OPEN) before.send(taken, () => before.terminate());
        else before.terminate();
      } else register();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    issue: (userId, sessionKey) => tickets.issue(userId, sessionKey),
    dropSession(sessionKey) {
      peers.dropSession(sessionKey);
      tickets.dropSession(sessionKey);
    },
    dropUser(userId) {
      peers.dropUser(userId);
      tickets.dropUser(userId);
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      tickets.clear();
      wss.close();
    },
  };
}
