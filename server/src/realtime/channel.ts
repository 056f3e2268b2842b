import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { SOCKET_PATH, type ClientToServerEvents, type ServerToClientEvents } from '@protocol';
import { roomConnections, type SessionConnections } from './session-ends.js';

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;

export type BindResult = 'bound' | 'unknown' | 'foreign';

/** What the channel asks of its guard: a say on each handshake, and a look at each connection. */
export interface ChannelGuard {
  /** Why the handshake is refused, or undefined to let it in. */
  refusal(request: IncomingMessage): string | undefined;
  attach(io: ChannelServer): void;
}

/**
 * Delivery to users' connections. Handlers see only this, so the Redis adapter
 * (several server processes) can replace in-process delivery without touching them.
 */
export interface FanOut {
  /** Lets the connection `socketId` receive what is sent to `userId`, for as long as the session lives. */
  bind(socketId: string, userId: string, sessionKey: string): Promise<BindResult>;
  /** True when `socketId` is a connection bound to the user, here or on another process. */
  owns(socketId: string, userId: string): Promise<boolean>;
  /** True when some connection, here or on another process, is bound to the user. */
  online(userId: string): Promise<boolean>;
  emit<E extends keyof ServerToClientEvents>(
    userIds: string[],
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
}

const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

const userRoom = (userId: string) => `user:${userId}`;
const sessionRoom = (sessionKey: string) => `session:${sessionKey}`;

/** Channels of servers on their way down. */
const closing = new WeakSet<ChannelServer>();

export function createChannel(httpServer: HttpServer, corsOrigins: string[], guard?: ChannelGuard): ChannelServer {
  const io: ChannelServer = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, {
    path: SOCKET_PATH,
    cors: { origin: corsOrigins },
    // The app emits nothing: keep inbound frames small.
    maxHttpBufferSize: 16 * 1024,
    // A refused handshake sends the client back to its reconnection delay, towards the next server.
    allowRequest: (request, answer) => {
      const refusal = closing.has(io) ? 'server shutting down' : guard?.refusal(request);
      answer(refusal ?? null, refusal === undefined);
    },
  });
  guard?.attach(io);
  return io;
}

/**
 * Closes this process's connections and takes no new ones. A client that reconnected at once
 * would otherwise land on the server going down, hold its shutdown open and miss the next one.
 */
export function closeChannel(io: ChannelServer, httpServer: HttpServer): void {
  closing.add(io);
  // The channel's requests bypass the web framework, which ends each kept-alive connection once
  // it is closing: the refusals below must end theirs too, or a client retrying on one keeps the
  // process alive.
  httpServer.prependListener('request', (_request, response) => {
    if (!response.headersSent) response.setHeader('Connection', 'close');
  });
  // Only this process's connections: a cluster adapter's other nodes keep theirs.
  io.local.disconnectSockets(true);
  io.engine.close();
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
    async owns(socketId, userId) {
      if (!SOCKET_ID.test(socketId)) return false;
      const room = userRoom(userId);
      // Most sends come from a connection of this process: no round trip through the adapter then.
      const local = io.of('/').sockets.get(socketId);
      if (local) return local.rooms.has(room);
      const [remote] = await io.in(socketId).fetchSockets();
      return remote !== undefined && remote.id === socketId && remote.rooms.has(room);
    },
    async online(userId) {
      const room = userRoom(userId);
      if ((io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0) return true;
      return (await io.in(room).fetchSockets()).length > 0;
    },
    emit(userIds, event, ...args) {
      io.to(userIds.map(userRoom)).emit(event, ...args);
    },
  };
}

/** The channel connections bound under a session or to a user, closed when it ends. */
export function channelConnections(io: ChannelServer): SessionConnections {
  return roomConnections(io, sessionRoom, userRoom);
}
