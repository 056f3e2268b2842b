import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { SOCKET_PATH, type ClientToServerEvents, type ServerToClientEvents } from '@protocol';

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;

export type BindResult = 'bound' | 'unknown' | 'foreign';

/**
 * Delivery to users' connections. Handlers see only this, so the Redis adapter
 * (several server processes) can replace in-process delivery without touching them.
 */
export interface FanOut {
  /** Lets the connection `socketId` receive what is sent to `userId`, for as long as the session lives. */
  bind(socketId: string, userId: string, sessionKey: string): Promise<BindResult>;
  /** Closes the connections bound under a session. */
  dropSession(sessionKey: string): void;
  emit<E extends keyof ServerToClientEvents>(
    userIds: string[],
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
}

const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

const userRoom = (userId: string) => `user:${userId}`;
const sessionRoom = (sessionKey: string) => `session:${sessionKey}`;

export function createChannel(httpServer: HttpServer, corsOrigins: string[]): ChannelServer {
  return new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, {
    path: SOCKET_PATH,
    cors: { origin: corsOrigins },
    // The app emits nothing: keep inbound frames small.
    maxHttpBufferSize: 16 * 1024,
  });
}

/** Fan-out through Socket.IO rooms, one room per user; works unchanged over a cluster adapter. */
export function createRoomFanOut(io: ChannelServer): FanOut {
  return {
    async bind(socketId, userId, sessionKey) {
      // fetchSockets reaches connections on every node of the adapter.
      // A room name such as "user:7" must never pass for a connection id.
      if (!SOCKET_ID.test(socketId)) return 'unknown';
      const [socket] = await io.in(socketId).fetchSockets();
      if (!socket || socket.id !== socketId) return 'unknown';
      const room = userRoom(userId);
      const other = [...socket.rooms].find((r) => r.startsWith('user:') && r !== room);
      if (other) return 'foreign';
      io.in(socketId).socketsJoin([room, sessionRoom(sessionKey)]);
      return 'bound';
    },
    dropSession(sessionKey) {
      io.in(sessionRoom(sessionKey)).disconnectSockets(true);
    },
    emit(userIds, event, ...args) {
      io.to(userIds.map(userRoom)).emit(event, ...args);
    },
  };
}
