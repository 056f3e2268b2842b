/*
 * Answers group calls from the groups' storage: whether a user may hold a seat, and which user ids
 * hear a notice; storage errors pass through to the caller.
 */
import type { GroupQueries } from '../db/groups.js';
import type { GroupCallMembers } from './group-calls.js';

/** Who may take part in a group's call: its current members, of a group that has not ended. */
export function groupCallMembers(store: Pick<GroupQueries, 'userGroup' | 'membership' | 'groupMembers' | 'groupAudience'>): GroupCallMembers {
  return {
    async membership(groupId, userId) {
      // Callers convert ids with Number(), so malformed text arrives as NaN and ends here, before
      // any query.
      if (!Number.isSafeInteger(groupId) || !Number.isSafeInteger(userId)) return 'unknown_group';
      if (!(await store.userGroup(groupId))) return 'unknown_group';
      return (await store.membership(groupId, userId)) ? 'member' : 'not_a_member';
    },
    async memberIds(groupId, from) {
      if (from === undefined) return (await store.groupMembers(groupId)).map((member) => String(member.user_id));
      // No audience gives an empty list, so nobody is told.
      const audience = await store.groupAudience(groupId, Number(from));
      return (audience?.members ?? []).filter((member) => !member.blocked).map((member) => String(member.user_id));
    },
  };
}
