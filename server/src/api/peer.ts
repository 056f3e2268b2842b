import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '@protocol';
import { createBroker, type IceServer } from '../realtime/broker.js';
import type { SessionEnds } from '../realtime/session-ends.js';
import { type SessionGuard, post, signedIn } from './common.js';

export interface PeerOptions {
  auth: SessionGuard;
  /** The ICE list the tickets hand to the app. */
  iceServers: IceServer[];
  /** How long a ticket waits for its upgrade (default 30 s). */
  ticketTtlMs?: number;
  clock?: () => number;
  /** A session that ends closes its broker connection and drops its tickets. */
  ends: Pick<SessionEnds, 'add'>;
}

/**
 * The call broker on the app's HTTP server, closed with the app, and its tickets: the session's
 * user may register their own peer id, nobody else's.
 */
export const peerPlugin: FastifyPluginAsync<PeerOptions> = async (app, { auth, iceServers, ticketTtlMs, clock, ends }) => {
  const broker = createBroker(app.server, { ticketTtlMs, clock });
  app.addHook('preClose', async () => broker.close());
  ends.add(broker);

  post(app, Paths.peerTicket, { preHandler: auth }, async (request) => {
    const { user, key } = signedIn(request);
    return { ticket: broker.issue(String(user.id), key), iceServers };
  });
};
