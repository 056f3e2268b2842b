import type { FastifyPluginAsync } from 'fastify';
import { ICE_LIST_PATH, type IceServer } from '@protocol';
import type { Store } from '../db/store.js';
import type { SessionCheck } from '../realtime/signal.js';
import { liveSince, tokenHash, userIdOf, type SessionPolicy } from './common.js';

/** The ICE list of video calls, as the settings give it; served to anyone who loads the app. */
export const conferencePlugin: FastifyPluginAsync<{ iceServers: IceServer[] }> = async (app, { iceServers }) => {
  app.get(ICE_LIST_PATH, async (_request, reply) => {
    // A changed setting takes effect at the next call, not after a day in a cache.
    void reply.header('cache-control', 'no-cache');
    return iceServers;
  });
};

/** The signalling handshake's session check: the same live sessions as the REST API's headers. */
export function signalSessionCheck(store: Store, sessions: SessionPolicy): SessionCheck {
  return async (id, token) => {
    const userId = userIdOf(id);
    if (userId === undefined || typeof token !== 'string' || token.length === 0 || token.length > 128) return undefined;
    const key = tokenHash(token);
    const found = await store.sessionUser(key, liveSince(sessions));
    return found && found.user.id === userId ? { userId: String(userId), sessionKey: key } : undefined;
  };
}
