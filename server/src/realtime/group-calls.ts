import {
  GROUP_CALL_MAX,
  SIGNAL_EVENT,
  groupCallRoom,
  isGroupId,
  type GroupCallJoinAck,
  type GroupCallNotice,
  type GroupCallStatus,
} from '@protocol';
import type { FanOut } from './channel.js';
import type { GroupSeat, SignalData, SignalServer, SignalSocket } from './signal-socket.js';

export type { GroupSeat } from './signal-socket.js';
import { REDIS_WAIT_MS, withinLimit } from '../ops/deadline.js';

/** What the group calls ask of the groups' storage: current members only (a removed member is none). */
export interface GroupCallMembers {
  /** "member", or why not: no such group, or not (any longer) in it. */
  membership(groupId: number, userId: number): Promise<'member' | 'not_a_member' | 'unknown_group'>;
  /** The ids of the group's current members; with `from`, those who have not blocked that user. */
  memberIds(groupId: number, from?: string): Promise<string[]>;
}


type SeatSocket = SignalSocket;
type SeatData = Pick<SignalData, 'userId' | 'sessionKey' | 'groupCall'>;

/** Everyone in the group's call, on every process. */
const callRoom = (groupId: string) => `group-call:${groupId}`;
/** One user's seat in it: the envelopes to that user in this call go there, and nowhere else. */
const seatRoom = (groupId: string, userId: string) => `group-call:${groupId}:${userId}`;
/** Where one-to-one envelopes to the user go (the signalling server's own room). */
const engineRoom = (userId: string) => `engine:${userId}`;

export interface GroupCallDeps {
  members: GroupCallMembers;
  fanOut: Pick<FanOut, 'emit'>;
  /** Whether the user may take another seat now: each start tells every member, so seats are counted as call notices are. */
  mayJoin: (userId: string) => Promise<boolean>;
  clock: () => number;
  log: (message: string) => void;
}

/** How often each process checks its seats against the members: a member removed meanwhile leaves the call. */
export const GROUP_CALL_SWEEP_MS = 15_000;

/** A refusal of a request about a group's call. */
export class GroupCallRefused extends Error {
  constructor(readonly code: 'unknown_group' | 'not_a_member' | 'unavailable') {
    super(code);
  }
}

/**
 * The calls of groups on the signalling server. A member's engine takes a seat in its group's
 * room (the server checks the membership; the room is the group's, never one a client names),
 * and its envelopes go from then on only to the seats of that room. Who is in a call is the
 * Socket.IO rooms themselves, on every process through the adapter: a process that dies takes
 * its seats along, and nothing is left behind to clean up. The first one in tells every member
 * that a call started, the last one out that it ended.
 */
export class GroupCalls {
  /** The last seat's time here: each later one is later, so one who comes after a lone first never ties with it. */
  private lastSeatAt = 0;

  constructor(
    private readonly io: SignalServer,
    private readonly deps: GroupCallDeps,
  ) {}

  private seatTime(): string {
    this.lastSeatAt = Math.max(this.deps.clock(), this.lastSeatAt + 1);
    return new Date(this.lastSeatAt).toISOString();
  }

  /** The seat of the connection's user in the call, when there is one. */
  async join(socket: SeatSocket, groupId: unknown): Promise<GroupCallJoinAck> {
    if (!socket.data.registered) return { ok: false, error: 'not_registered' };
    if (!isGroupId(groupId)) return { ok: false, error: 'unknown_group' };
    const userId = socket.data.userId;
    if (socket.data.groupCall?.groupId !== groupId && !(await this.deps.mayJoin(userId).catch(() => false))) return { ok: false, error: 'rate_limited' };
    const refusal = await this.membership(groupId, userId).catch((error: unknown) => (error instanceof GroupCallRefused ? error.code : 'unavailable'));
    if (refusal !== undefined) return { ok: false, error: refusal };
    const held = socket.data.groupCall;
    // Asked again for the seat it has: answered as it stands.
    const again = held?.groupId === groupId;
    if (held && !again) await this.leave(socket);
    // In first, then look: of two who come at once, at least one sees the other.
    const seat: GroupSeat = again ? held : { groupId, startedAt: this.seatTime(), by: userId };
    socket.data.groupCall = seat;
    await socket.join([callRoom(groupId), seatRoom(groupId, userId)]);
    // One-to-one envelopes do not reach an engine that is in a group's call.
    await socket.leave(engineRoom(userId));
    let others: { id: string; data: SeatData }[];
    try {
      others = (await this.seats(groupId)).filter((s) => s.id !== socket.id);
    } catch {
      await this.unseat(socket);
      return { ok: false, error: 'unavailable' };
    }
    // Another device of the user is in it. The same session again (its connection came back before
    // the old one was known gone) takes the seat over.
    if (!again && others.some((s) => s.data.userId === userId && s.data.sessionKey !== socket.data.sessionKey)) {
      await this.unseat(socket);
      return { ok: false, error: 'in_call_elsewhere' };
    }
    if (!again && new Set(others.map((s) => s.data.userId).filter((id) => id !== userId)).size >= GROUP_CALL_MAX) {
      await this.unseat(socket);
      return { ok: false, error: 'call_full' };
    }
    // The call's start is the earliest seat's: every seat agrees on it, so exactly one of those who came at once tells it.
    const first = earliest([seat, ...others.flatMap((s) => (s.data.groupCall?.groupId === groupId ? [s.data.groupCall] : []))]);
    socket.data.groupCall = { groupId, startedAt: first.startedAt, by: first.by };
    if (!again && first.by === userId && first.startedAt === seat.startedAt) await this.tell(groupId, '$call.group', seat);
    return { ok: true, room: groupCallRoom(groupId), started_at: first.startedAt, participants: [...new Set(others.map((s) => s.data.userId))].filter((id) => id !== userId) };
  }

  /** The connection's seat is given up (a hang-up, or the connection is gone): the others hear a leave; the last one ends the call. */
  async leave(socket: SeatSocket): Promise<void> {
    const seat = socket.data.groupCall;
    if (!seat) return;
    await this.unseat(socket);
    const { userId } = socket.data;
    const left = await this.seats(seat.groupId).catch(() => undefined);
    // The user's seat taken over by a connection of theirs that came back: they are still in the call.
    if (left?.some((s) => s.data.userId === userId)) return;
    this.io.to(callRoom(seat.groupId)).emit(SIGNAL_EVENT, { remoteUserId: seat.groupId, message: { userLeft: true }, sender: userId });
    // Not knowing who is left, nothing is told: the status request answers afresh.
    if (left === undefined) return this.deps.log(`group call ${seat.groupId}: the other processes did not answer who is left`);
    if (left.length === 0) await this.tell(seat.groupId, '$call.group.ended', seat);
  }

  /** Checks this process's seats against the members every `ms`; gives the stop. */
  sweepEvery(ms: number): () => void {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void this.sweep().finally(() => (running = false));
    }, ms);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Each seat of someone no longer a member is given up: the others drop them, and their own page is told. */
  private async sweep(): Promise<void> {
    for (const socket of this.io.of('/').sockets.values()) {
      const seat = socket.data.groupCall;
      if (!seat) continue;
      // Not knowing (the database away) keeps the seat until the next look.
      const refusal = await this.membership(seat.groupId, socket.data.userId).catch(() => undefined);
      if (refusal === undefined || socket.data.groupCall !== seat) continue;
      socket.emit(SIGNAL_EVENT, { remoteUserId: socket.data.userId, message: { seatLost: true }, sender: seat.groupId });
      await this.leave(socket).catch(() => undefined);
    }
  }

  /** Where an envelope of the connection to `to` goes: that user's seat in the same call; undefined outside any group call. */
  seatOf(socket: SeatSocket, to: string): string | undefined {
    const seat = socket.data.groupCall;
    return seat ? seatRoom(seat.groupId, to) : undefined;
  }

  /** The group's call as it stands, for a member. */
  async status(groupId: string, userId: string): Promise<GroupCallStatus> {
    const refusal = await this.membership(groupId, userId);
    if (refusal !== undefined) throw new GroupCallRefused(refusal);
    const seats = await this.seats(groupId).catch(() => {
      throw new GroupCallRefused('unavailable');
    });
    const held = seats.flatMap((s) => (s.data.groupCall?.groupId === groupId ? [s.data.groupCall] : []));
    if (held.length === 0) return { call: null };
    const first = earliest(held);
    return { call: { ...this.notice(groupId, first), participants: [...new Set(seats.map((s) => s.data.userId))] } };
  }

  private async membership(groupId: string, userId: string): Promise<'not_a_member' | 'unknown_group' | undefined> {
    const found = await this.deps.members.membership(Number(groupId.slice(1)), Number(userId));
    return found === 'member' ? undefined : found;
  }

  private async unseat(socket: SeatSocket): Promise<void> {
    const seat = socket.data.groupCall;
    socket.data.groupCall = undefined;
    if (!seat) return;
    await socket.leave(callRoom(seat.groupId));
    await socket.leave(seatRoom(seat.groupId, socket.data.userId));
    if (socket.connected && socket.data.registered) await socket.join(engineRoom(socket.data.userId));
  }

  private async seats(groupId: string): Promise<{ id: string; data: SeatData }[]> {
    return withinLimit(this.io.in(callRoom(groupId)).fetchSockets(), REDIS_WAIT_MS, 'the other server processes');
  }

  private notice(groupId: string, seat: GroupSeat): GroupCallNotice {
    return { group_id: groupId, from_id: seat.by, room: groupCallRoom(groupId), started_at: seat.startedAt };
  }

  private async tell(groupId: string, event: '$call.group' | '$call.group.ended', seat: GroupSeat): Promise<void> {
    try {
      // Nobody hears of a call from someone they blocked; its end goes to all, it changes nothing.
      const members = await this.deps.members.memberIds(Number(groupId.slice(1)), event === '$call.group' ? seat.by : undefined);
      this.deps.fanOut.emit(members, event, this.notice(groupId, seat));
    } catch (error) {
      this.deps.log(`group call ${groupId}: ${event} not told: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The seat that started the call: the earliest, and of seats of one moment the smallest user id. */
function earliest(seats: GroupSeat[]): GroupSeat {
  const before = (a: GroupSeat, b: GroupSeat) => a.startedAt < b.startedAt || (a.startedAt === b.startedAt && Number(a.by) < Number(b.by));
  return seats.reduce((a, b) => (before(b, a) ? b : a));
}
