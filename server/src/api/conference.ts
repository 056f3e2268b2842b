import type { FastifyPluginAsync } from 'fastify';
import { ICE_LIST_PATH, type IceServer } from '@protocol';
import type { UserQueries } from '../db/users.js';
import type { CallBook } from '../realtime/calls.js';
import type { FanOut } from '../realtime/channel.js';
import type { SessionEnds } from '../realtime/session-ends.js';
import { createSignalServer, signalConnections, type SessionCheck } from '../realtime/signal.js';
import { liveSince, tokenHash, userIdOf, type SessionPolicy } from './common.js';

export interface ConferenceOptions {
  /** The ICE list of video calls, as the settings give it; served to anyone who loads the app. */
  iceServers: IceServer[];
  corsOrigins: string[];
  /** A signalling connection is let in with a live session, as the REST API's headers are. */
  store: Pick<UserQueries, 'sessionUser'>;
  sessions: SessionPolicy;
  /** The calls along which negotiation messages pass. */
  calls: CallBook;
  fanOut: Pick<FanOut, 'emit'>;
  /** A session that ends closes its signalling connections. */
  ends: Pick<SessionEnds, 'add'>;
}

/** The video calls' signalling server on its own Socket.IO path, closed with the app, and their ICE list. */
export const conferencePlugin: FastifyPluginAsync<ConferenceOptions> = async (app, { iceServers, corsOrigins, store, sessions, calls, fanOut, ends }) => {
  // The callee's other devices stop ringing: a Reject there would end the call answered here.
  const answered = (caller: string, callee: string) => fanOut.emit([callee], '$call.answered', caller);
  const signal = createSignalServer(app.server, corsOrigins, signalSessionCheck(store, sessions), calls, answered);
  app.addHook('preClose', async () => {
    signal.local.disconnectSockets(true);
    signal.engine.close();
  });
  ends.add(signalConnections(signal));

  app.get(ICE_LIST_PATH, async (_request, reply) => {
    // A changed setting takes effect at the next call, not after a day in a cache.
    void reply.header('cache-control', 'no-cache');
    return iceServers;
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
