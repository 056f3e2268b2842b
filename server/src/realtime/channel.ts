import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { SOCKET_PATH, type ClientToServerEvents, type ServerToClientEvents } from '@protocol';
import { roomConnections, type SessionConnections } from './session-ends.js';
import { ApiError, UNAVAILABLE_RETRY_SECONDS } from '../errors.js';
import { REDIS_WAIT_MS, withinLimit } from '../ops/deadline.js';
import type { Presence } from './presence.js';

/** A question to the other processes: answered within the time limit, or a 503 to try again. */
async function acrossProcesses<T>(question: Promise<T>): Promise<T> {
  try {
    return await withinLimit(question, REDIS_WAIT_MS, 'the other server processes');
  } catch {
    throw new ApiError('unavailable', 'The server cannot reach the other server processes just now; try again shortly.', { retryAfter: UNAVAILABLE_RETRY_SECONDS });
  }
}

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;

export type BindResult = 'bound' | 'unknown' | 'foreign';

/** What the channel asks of its guard: a say on each handshake, and a look at each connection. */
export interface ChannelGuard {
  /** Why the handshake is refused, or undefined to let it in. */
  refusal(request: IncomingMessage): string | undefined | Promise<string | undefined>;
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
  /**
   * One broadcast to the users' connections but one: the connection `socketId` of the user `by`, when
   * it is bound to them (a connection of anyone else is not left out). No lookup, here or in a cluster.
   */
  emitExcept<E extends keyof ServerToClientEvents>(
    userIds: string[],
    except: { by: string; socketId: string },
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
}

const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

const USER_ROOM = 'user:';
const userRoom = (userId: string) => `${USER_ROOM}${userId}`;
const sessionRoom = (sessionKey: string) => `session:${sessionKey}`;
/** A room of one connection, named by its user: only a connection bound to that user is in it. */
const boundRoom = (userId: string, socketId: string) => `bound:${userId}:${socketId}`;

/** Channels of servers on their way down. */
const closing = new WeakSet<ChannelServer>();

export function createChannel(httpServer: HttpServer, corsOrigins: string[], guard?: ChannelGuard): ChannelServer {
  const io: ChannelServer = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, {
    path: SOCKET_PATH,
    cors: { origin: corsOrigins },
    // The app emits nothing: keep inbound frames small.
    maxHttpBufferSize: 16 * 1024,
    // Engine.IO ends an upgrade of another path still unanswered after this: the call broker's
    // answer may wait on Redis for its time limit.
    destroyUpgradeTimeout: REDIS_WAIT_MS + 2000,
    // A refused handshake sends the client back to its reconnection delay, towards the next server.
    allowRequest: (request, answer) => {
      const refused = (refusal: string | undefined) => answer(refusal ?? null, refusal === undefined);
      if (closing.has(io)) return refused('server shutting down');
      void Promise.resolve(guard?.refusal(request)).then(refused, () => refused(undefined));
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

/**
 * Fan-out through Socket.IO rooms, one room per user; works unchanged over a cluster adapter.
 * With `presence`, whether a connection elsewhere is bound is asked of it, not of every process.
 */
export function createRoomFanOut(io: ChannelServer, presence?: Pick<Presence, 'bound' | 'owns' | 'online'>): FanOut {
  return {
    async bind(socketId, userId, sessionKey) {
      // A room name such as "user:7" must never pass for a connection id.
      if (!SOCKET_ID.test(socketId)) return 'unknown';
      const room = userRoom(userId);
      const rooms = [room, sessionRoom(sessionKey), boundRoom(userId, socketId)];
      const foreign = (held: Set<string>) => [...held].some((r) => r.startsWith('user:') && r !== room);
      // A device syncs once its bind is answered and counts on the channel for whatever is stored
      // after that sync: the connection must be in the room before this resolves. A cluster adapter
      // only sends a join on its way, even one for a connection of this process, which joins here
      // (without the adapter, so a Redis that is away holds nothing up).
      const local = io.of('/').sockets.get(socketId);
      if (local) {
        if (foreign(local.rooms)) return 'foreign';
        await local.join(rooms);
        return 'bound';
      }
      // fetchSockets reaches connections on every node of the adapter.
      const [socket] = await acrossProcesses(io.in(socketId).fetchSockets());
      if (!socket || socket.id !== socketId) return 'unknown';
      if (foreign(socket.rooms)) return 'foreign';
      io.in(socketId).socketsJoin(rooms);
      // The adapter hands requests to the holding process in the order they were sent: once a
      // fetch after the join sees the room, the join has landed.
      const [joined] = await acrossProcesses(io.in(socketId).fetchSockets());
      if (joined?.id !== socketId || !joined.rooms.has(room)) return 'unknown';
      presence?.bound(socketId, userId);
      return 'bound';
    },
    async owns(socketId, userId) {
      if (!SOCKET_ID.test(socketId)) return false;
      const room = userRoom(userId);
      // Most sends come from a connection of this process: no round trip through the adapter then.
      const local = io.of('/').sockets.get(socketId);
      if (local) return local.rooms.has(room);
      // Not knowing only keeps the echo's connection id back.
      if (presence) return presence.owns(socketId, userId).catch(() => false);
      const [remote] = await acrossProcesses(io.in(socketId).fetchSockets()).catch(() => []);
      return remote !== undefined && remote.id === socketId && remote.rooms.has(room);
    },
    async online(userId) {
      const room = userRoom(userId);
      if ((io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0) return true;
      // Not knowing sends the notification: one too many beats one missed.
      if (presence) return presence.online(userId).catch(() => false);
      return (await acrossProcesses(io.in(room).fetchSockets()).catch(() => [])).length > 0;
    },
    emit(userIds, event, ...args) {
      io.to(userIds.map(userRoom)).emit(event, ...args);
    },
    emitExcept(userIds, { by, socketId }, event, ...args) {
      io.to(userIds.map(userRoom)).except(boundRoom(by, socketId)).emit(event, ...args);
    },
  };
}

/**
 * Keeps this process's part of the presence in Redis: a connection here that joins or leaves a
 * user's room (bound by a request to any process, or gone), renewed while it lasts.
 * Gives the function that stops the renewal.
 */
export function keepPresence(io: ChannelServer, presence: Presence, renewMs: number): () => void {
  const adapter = io.of('/').adapter;
  const userOf = (room: string) => (room.startsWith(USER_ROOM) ? room.slice(USER_ROOM.length) : undefined);
  adapter.on('join-room', (room: string, id: string) => {
    const userId = userOf(room);
    if (userId !== undefined) presence.bound(id, userId);
  });
  adapter.on('leave-room', (room: string, id: string) => {
    const userId = userOf(room);
    if (userId !== undefined) presence.unbound(id, userId);
  });
  const held = function* (): Generator<[string, string]> {
    for (const [room, ids] of adapter.rooms) {
      const userId = userOf(room);
      if (userId !== undefined) for (const id of ids) yield [id, userId];
    }
  };
  const timer = setInterval(() => void presence.renew(held()).catch(() => undefined), renewMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    presence.close();
  };
}

/** The channel connections bound under a session or to a user, closed when it ends. */
export function channelConnections(io: ChannelServer): SessionConnections {
  return roomConnections(io, sessionRoom, userRoom);
}
