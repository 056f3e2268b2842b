import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { z } from 'zod';
import {
  isUserId,
  SIGNAL_EVENT,
  SIGNAL_PATH,
  type SignalAck,
  type SignalEnvelope,
} from '@protocol';
import type { CallBook } from './calls.js';
import { REDIS_WAIT_MS, withinLimit } from '../ops/deadline.js';
import { roomConnections, type SessionConnections } from './session-ends.js';
import { GroupCalls, type GroupCallDeps } from './group-calls.js';
import type { SignalServer, SignalSocket } from './signal-socket.js';

export type { SignalData, SignalServer, SignalSocket } from './signal-socket.js';


/** Who a handshake's session belongs to, or undefined when it names no live session of that user. */
export type SessionCheck = (id: unknown, token: unknown) => Promise<{ userId: string; sessionKey: string } | undefined>;

const USER_ID = z.union([z.string().refine(isUserId), z.number().int().positive()]).transform(String);
const envelopeSchema = z.object({
  remoteUserId: USER_ID,
  message: z.record(z.unknown()),
  sender: z.unknown().optional(),
  password: z.literal(false).optional(),
});

const engineRoom = (userId: string) => `engine:${userId}`;
const sessionRoom = (sessionKey: string) => `session:${sessionKey}`;
const userRoom = (userId: string) => `user:${userId}`;

/**
 * The video calls' signalling server, on its own Socket.IO path. A connection is let in only
 * with a live session (in the handshake's auth), registers as its session's own user, and may
 * send negotiation messages only to the other user of a call it is in.
 */
export function createSignalServer(
  httpServer: HttpServer,
  corsOrigins: string[],
  checkSession: SessionCheck,
  calls: CallBook,
  answered: (caller: string, callee: string) => void,
  groupDeps: GroupCallDeps,
): { io: SignalServer; groups: GroupCalls } {
  const io: SignalServer = new Server(httpServer, {
    path: SIGNAL_PATH,
    cors: { origin: corsOrigins },
    // Session descriptions are a few kilobytes.
    maxHttpBufferSize: 64 * 1024,
    // Other servers on this HTTP server (the channel, the call broker) answer their own upgrades.
    destroyUpgrade: false,
  });
  const groups = new GroupCalls(io, groupDeps);

  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    checkSession(auth.id, auth.session).then(
      (found) => {
        if (!found) return next(new Error('unauthenticated'));
        socket.data = { ...found, registered: false };
        void socket.join([sessionRoom(found.sessionKey), userRoom(found.userId)]);
        next();
      },
      () => next(new Error('unauthenticated')),
    );
  });

  io.on('connection', (socket: SignalSocket) => {
    socket.on('changed-uuid', (userId, ack) => {
      // Only the session's own user: nobody registers as somebody else to receive their calls.
      const ok = USER_ID.safeParse(userId).data === socket.data.userId;
      if (ok) {
        socket.data.registered = true;
        if (!socket.data.groupCall) void socket.join(engineRoom(socket.data.userId));
      }
      answer(ack, ok ? { ok } : { ok, error: 'not your user id' });
    });

    // Each message waits on the call book (in Redis, perhaps): one at a time, so that they go on in the order they came.
    let queue: Promise<void> = Promise.resolve();
    socket.on(SIGNAL_EVENT, (envelope, ack) => {
      queue = queue.then(() => relay(socket, envelope, ack)).catch(() => answer(ack, { ok: false, error: 'not relayed' }));
    });

    socket.on('join-group-call', (groupId, ack) => {
      queue = queue.then(async () => answer(ack, await groups.join(socket, groupId))).catch(() => answer(ack, { ok: false, error: 'unavailable' }));
    });
    socket.on('leave-group-call', (ack) => {
      queue = queue.then(async () => {
        await groups.leave(socket);
        answer(ack, { ok: true });
      }).catch(() => answer(ack, { ok: false, error: 'not left' }));
    });

    socket.on('disconnect', () => {
      void queue.then(() => groups.leave(socket)).catch(() => undefined).then(() => left(socket.data.userId)).catch(() => undefined);
    });
  });

  const relay = async (socket: SignalSocket, envelope: unknown, ack: unknown): Promise<void> => {
    const parsed = envelopeSchema.safeParse(envelope);
    if (!parsed.success) return answer(ack, { ok: false, error: 'malformed envelope' });
    const from = socket.data.userId;
    const to = parsed.data.remoteUserId;
    if (!socket.data.registered) return answer(ack, { ok: false, error: 'not registered' });
    const { message, password } = parsed.data;
    // In a group's call: only to the others in that call.
    const seat = groups.seatOf(socket, to);
    if (seat !== undefined) {
      if (to === from) return answer(ack, { ok: false, error: 'no call with that user' });
      io.to(seat).emit(SIGNAL_EVENT, password === false ? { remoteUserId: to, message, sender: from, password } : { remoteUserId: to, message, sender: from });
      return answer(ack, { ok: true });
    }
    const admission = to === from ? 'refused' : await calls.admits(from, to);
    if (admission === 'refused') return answer(ack, { ok: false, error: 'no call with that user' });
    if (admission === 'answers') answered(to, from);
    // The sender is who the session says, whatever the envelope claimed.
    const out: SignalEnvelope = password === false ? { remoteUserId: to, message, sender: from, password } : { remoteUserId: to, message, sender: from };
    io.to(engineRoom(to)).emit(SIGNAL_EVENT, out);
    if (message.userLeft === true) await calls.end(from, to);
    answer(ack, { ok: true });
  };

  /** A user's last engine gone, on every process: nothing of theirs is negotiated any more. */
  const left = async (userId: string): Promise<void> => {
    if (io.sockets.adapter.rooms.get(engineRoom(userId))?.size) return;
    // Not knowing whether another process holds one ends the calls: a leave too many beats a call left hanging.
    const elsewhere = await withinLimit(io.in(engineRoom(userId)).fetchSockets(), REDIS_WAIT_MS, 'the other server processes').catch(() => []);
    if (elsewhere.length > 0) return;
    // The other side hears it as a leave, as if the gone page had said so itself.
    for (const other of await calls.endAll(userId, 'video')) {
      io.to(engineRoom(other)).emit(SIGNAL_EVENT, { remoteUserId: other, message: { userLeft: true }, sender: userId });
    }
  };
  return { io, groups };
}

function answer<T = SignalAck>(ack: unknown, reply: T): void {
  if (typeof ack === 'function') (ack as (reply: T) => void)(reply);
}

/** The signalling connections of a session (signed out) or of every session of a user, closed when it ends. */
export function signalConnections(io: SignalServer): SessionConnections {
  return roomConnections(io, sessionRoom, userRoom);
}
