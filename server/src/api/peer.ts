import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '@protocol';
import { createBroker, type BrokerOptions, type IceServer } from '../realtime/broker.js';
import type { SessionEnds } from '../realtime/session-ends.js';
import type { CallBook } from '../realtime/calls.js';
import type { SharedState } from '../realtime/shared.js';
import { redisTickets } from '../realtime/redis-tickets.js';
import { turnServer, type TurnSettings } from '../turn.js';
import { gauge } from '../ops/gauge.js';
import { type SessionGuard, post, signedIn } from './common.js';

export interface PeerOptions extends Pick<BrokerOptions, 'mayRing' | 'queueBounds'> {
  auth: SessionGuard;
  /** The ICE list the tickets hand to the app. */
  iceServers: IceServer[];
  /** A TURN server of our own: each list carries a credential of the user's that expires. */
  turn?: TurnSettings;
  /** How long a ticket waits for its upgrade (default 30 s). */
  ticketTtlMs?: number;
  clock?: () => number;
  /** A session that ends closes its broker connection and drops its tickets. */
  ends: Pick<SessionEnds, 'add'>;
  /** Voice calls end with the broker connection of either side. */
  calls?: Pick<CallBook, 'endAll'>;
  /** Several processes: tickets are kept in Redis, and messages cross to the process holding their peer. */
  shared?: SharedState;
}

/**
 * The call broker on the app's HTTP server, closed with the app, and its tickets: the session's
 * user may register their own peer id, nobody else's.
 */
export const peerPlugin: FastifyPluginAsync<PeerOptions> = async (app, { auth, iceServers, turn, ticketTtlMs, clock = Date.now, ends, shared, mayRing, queueBounds, calls }) => {
  const tickets = shared ? redisTickets(shared, { ticketTtlMs }) : undefined;
  const broker = await createBroker(app.server, { ticketTtlMs, clock, tickets, shared, mayRing, queueBounds, left: (userId) => void calls?.endAll(userId, 'voice') });
  app.addHook('preClose', async () => broker.close());
  ends.add(broker);
  gauge(app, 'quorel_call_broker_connections', 'Open call broker connections of this process', () => broker.connections());

  const iceOf = (userId: string): IceServer[] => (turn ? [...iceServers, turnServer(turn, userId, clock())] : iceServers);

  post(app, Paths.peerTicket, { preHandler: auth }, async (request) => {
    const { user, key } = signedIn(request);
    return { ticket: await broker.issue(String(user.id), key), iceServers: iceOf(String(user.id)) };
  });
  // The peer outlives its ticket's credentials: the app asks afresh before each call.
  post(app, Paths.peerIceServers, { preHandler: auth }, async (request) => ({ iceServers: iceOf(String(signedIn(request).user.id)) }));
};
