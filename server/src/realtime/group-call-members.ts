import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GroupCallMembers } from './group-calls.js';

/** Who may take part in a group's call, read from the groups' own tables. */
export function groupCallMembers(db: Kysely<Database>): GroupCallMembers {
  return {
    async membership(groupId, userId) {
      if (!Number.isSafeInteger(groupId) || !Number.isSafeInteger(userId)) return 'unknown_group';
      const group = await db.selectFrom('groups').select('id').where('id', '=', groupId).executeTakeFirst();
      if (!group) return 'unknown_group';
      const row = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
      return row ? 'member' : 'not_a_member';
    },
    async memberIds(groupId) {
      const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
      return rows.map((r) => String(r.user_id));
    },
  };
}
