import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { API_PATH, GROUP_CALL_PATH, ICE_LIST_PATH, isGroupId, type IceServer } from '@protocol';
import type { UserQueries } from '../db/users.js';
import type { CallBook } from '../realtime/calls.js';
import type { FanOut } from '../realtime/channel.js';
import type { SessionEnds } from '../realtime/session-ends.js';
import { createSignalServer, signalConnections, type SessionCheck } from '../realtime/signal.js';
import { GROUP_CALL_SWEEP_MS, GroupCallRefused, type GroupCallMembers } from '../realtime/group-calls.js';
import { ApiError, UNAVAILABLE_RETRY_SECONDS } from '../errors.js';
import type { Limiter } from '../limits/limiter.js';
import { useRedisAdapter } from '../realtime/redis.js';
import type { RedisHealth } from '../ops/redis-health.js';
import { turnServer, type TurnSettings } from '../turn.js';
import { gauge } from '../ops/gauge.js';
import { liveSince, signedIn, tokenHash, userIdOf, type SessionGuard, type SessionPolicy } from './common.js';

export interface ConferenceOptions {
  /** The ICE list of video calls, as the settings give it; served to signed-in users only. */
  iceServers: IceServer[];
  /** A TURN server of our own: the list carries a credential of the user's that expires. */
  turn?: TurnSettings;
  auth: SessionGuard;
  clock?: () => number;
  corsOrigins: string[];
  /** A signalling connection is let in with a live session, as the REST API's headers are. */
  store: Pick<UserQueries, 'sessionUser'>;
  sessions: SessionPolicy;
  /** The calls along which negotiation messages pass. */
  calls: CallBook;
  fanOut: Pick<FanOut, 'emit'>;
  /** A session that ends closes its signalling connections. */
  ends: Pick<SessionEnds, 'add'>;
  /** Who may take part in a group's call. */
  members: GroupCallMembers;
  limiter: Pick<Limiter, 'take'>;
  /** How often the seats of group calls are checked against the members. */
  sweepMs?: number;
  /** Several processes: the signalling rooms are shared through this Redis. */
  redis?: { url: string; health: RedisHealth };
}

/** The video calls' signalling server on its own Socket.IO path, closed with the app, and their ICE list. */
export const conferencePlugin: FastifyPluginAsync<ConferenceOptions> = async (app, { iceServers, turn, auth, clock = Date.now, corsOrigins, store, sessions, calls, fanOut, ends, members, limiter, sweepMs, redis }) => {
  // The callee's other devices stop ringing: a Reject there would end the call answered here.
  const answered = (caller: string, callee: string) => fanOut.emit([callee], '$call.answered', caller);
  const mayJoin = async (userId: string) => (await limiter.take('call', userId)).ok;
  const groupDeps = { members, fanOut, mayJoin, clock, log: (message: string) => app.log.warn(message) };
  const { io: signal, groups } = createSignalServer(app.server, corsOrigins, signalSessionCheck(store, sessions), calls, answered, groupDeps);
  const stopSweep = groups.sweepEvery(sweepMs ?? GROUP_CALL_SWEEP_MS);
  app.addHook('preClose', async () => {
    stopSweep();
    signal.local.disconnectSockets(true);
    signal.engine.close();
  });
  ends.add(signalConnections(signal));
  gauge(app, 'quorel_signal_connections', 'Open video call signalling connections of this process', () => signal.engine.clientsCount);
  if (redis) {
    // A key of its own: the channel's adapter shares the HTTP server, and its namespace is "/" too.
    // Nothing to catch up on after an outage: a call under way goes on through the page's own connection.
    const shared = await useRedisAdapter(signal, redis.url, (message) => app.log.warn(message), redis.health, { key: 'quorel-signal', reconnectOnBack: false });
    app.addHook('onClose', shared.disconnect);
  }

  // With the session: the TURN credential is the user's. POST is what the app sends (its session
  // headers go only on POSTs); GET answers the same to a client that sends them.
  app.route({
    method: ['GET', 'POST'],
    url: ICE_LIST_PATH,
    preHandler: auth,
    handler: async (request, reply) => {
      // Each call asks afresh: a changed setting and a new credential count at once, never a cached one.
      void reply.header('cache-control', 'no-store');
      const userId = String(signedIn(request).user.id);
      return turn ? [...iceServers, turnServer(turn, userId, clock())] : iceServers;
    },
  });

  // Whether a call is on in a group of the user's: a device that missed its notice shows Join all the same.
  const statusBody = z.object({ group_id: z.string().refine(isGroupId) });
  app.post(API_PATH + GROUP_CALL_PATH, { preHandler: auth }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const body = statusBody.safeParse(request.body);
    if (!body.success) throw new ApiError('validation_failed', 'group_id must be the id of a group.');
    try {
      return await groups.status(body.data.group_id, String(signedIn(request).user.id));
    } catch (error) {
      if (error instanceof GroupCallRefused) throw error.code === 'unavailable' ? new ApiError('unavailable', undefined, { retryAfter: UNAVAILABLE_RETRY_SECONDS }) : new ApiError(error.code);
      throw error;
    }
  });
};

/** The signalling handshake's session check: the same live sessions as the REST API's headers. */
export function signalSessionCheck(store: Pick<UserQueries, 'sessionUser'>, sessions: SessionPolicy): SessionCheck {
  return async (id, token) => {
    const userId = userIdOf(id);
    if (userId === undefined || typeof token !== 'string' || token.length === 0 || token.length > 128) return undefined;
    const key = tokenHash(token);
    const found = await store.sessionUser(key, liveSince(sessions));
    return found && found.user.id === userId ? { userId: String(userId), sessionKey: key } : undefined;
  };
}
