import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '@protocol';
import type { Broker, IceServer } from '../realtime/broker.js';
import { type Context, post, requireSession, signedIn } from './common.js';

/** Tickets for the call broker: the session's user may register their own peer id, nobody else's. */
export const peerPlugin: FastifyPluginAsync<{ ctx: Context; broker: Broker; iceServers: IceServer[] }> = async (
  app,
  { ctx, broker, iceServers },
) => {
  post(app, Paths.peerTicket, { preHandler: requireSession(ctx) }, async (request) => {
    const { user, key } = signedIn(request);
    return { ticket: broker.issue(String(user.id), key), iceServers };
  });
};
