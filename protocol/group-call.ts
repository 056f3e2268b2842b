import type { UserId } from './user-id.js';

/**
 * A group's video call: one room per group, which the server names after the group. Only the
 * group's current members get in; the first one in starts it, and it ends when the last one leaves.
 */

/** Most people in one group call at a time: each sends to every other, so more would choke a phone. Later ones are refused. */
export const GROUP_CALL_MAX = 8;

/** Whether a call is on in a group (POST `{ group_id }` under the API prefix, with the session): for its members only. */
export const GROUP_CALL_PATH = '/quorel/group-call';

/** The room of a group's call, as the server names it. */
export function groupCallRoom(groupId: UserId): string {
  return `call-${groupId}`;
}

/** "$call.group" on the channel, to every member: a call started in the group; "$call.group.ended": it is over. */
export interface GroupCallNotice {
  group_id: UserId;
  /** Who started it. */
  from_id: UserId;
  room: string;
  /** When it started, on the server's clock. */
  started_at: string;
}

/** The answer of GROUP_CALL_PATH: the call, while one is on, with who is in it. */
export interface GroupCallStatus {
  call: (GroupCallNotice & { participants: UserId[] }) | null;
}

/** Why a join of a group call was refused. */
export type GroupCallRefusal = 'unknown_group' | 'not_a_member' | 'call_full' | 'in_call_elsewhere' | 'not_registered' | 'rate_limited' | 'unavailable';

/** The answer to "join-group-call": who is in the call already (each to be asked for a connection), or why not. */
export type GroupCallJoinAck =
  | { ok: true; room: string; started_at: string; participants: UserId[] }
  | { ok: false; error: GroupCallRefusal };
