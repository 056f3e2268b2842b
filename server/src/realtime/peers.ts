import type { WebSocket } from 'ws';
import type { SessionConnections } from './session-ends.js';

/**
 * The broker connection that holds each user's peer id, and the session that made it. The
 * connections are this process's own; a shared form keeps who holds an id, and closes it there.
 */
export interface PeerBook extends SessionConnections {
  /** `ws` holds the user's id from now on, until it closes; gives the connection that held it before. */
  take(userId: string, sessionKey: string, ws: WebSocket): WebSocket | undefined;
  /** The connection that holds the user's id here, if any. */
  holder(userId: string): WebSocket | undefined;
}

export function memoryPeers(): PeerBook {
  const live = new Map<string, { ws: WebSocket; sessionKey: string }>();
  const drop = (match: (userId: string, sessionKey: string) => boolean) => {
    for (const [userId, entry] of live) if (match(userId, entry.sessionKey)) entry.ws.terminate();
  };
  return {
    take(userId, sessionKey, ws) {
      const before = live.get(userId);
      live.set(userId, { ws, sessionKey });
      ws.on('close', () => {
        if (live.get(userId)?.ws === ws) live.delete(userId);
      });
      return before?.ws;
    },
    holder: (userId) => live.get(userId)?.ws,
    dropSession: (sessionKey) => drop((_, key) => key === sessionKey),
    dropUser: (userId) => drop((id) => id === userId),
  };
}
