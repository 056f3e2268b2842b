import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** How far each member's devices have got with a group's messages, and what that makes of each sender's point. */
export function groupReceiptQueries(db: Kysely<Database>) {
  return {
    /** Of the message ids, those of others in the group that fall in the user's current membership, each with its sender. */
    async groupReceivedAmong(groupId: number, userId: number, ids: number[]): Promise<Map<number, number>> {
      if (!ids.length) return new Map();
      const rows = await db
        .selectFrom('messages')
        .innerJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'messages.group_id').on('gm.user_id', '=', userId))
        .select(['messages.id', 'messages.from_id'])
        .where('messages.id', 'in', ids)
        .where('messages.group_id', '=', groupId)
        .where('messages.from_id', '!=', userId)
        .where('gm.left_at', 'is', null)
        .whereRef('messages.created_at', '>=', 'gm.joined_at')
        .execute();
      return new Map(rows.map((row) => [row.id, row.from_id]));
    },

    /** Moves the member's points on the group forward, never back; true when one moved. */
    async advanceGroupReceipt(groupId: number, userId: number, delivered: number, read: number, at: string): Promise<boolean> {
      const furthest = (column: 'delivered_id' | 'read_id') =>
        sql<number>`case when excluded.${sql.ref(column)} > group_receipts.${sql.ref(column)} then excluded.${sql.ref(column)} else group_receipts.${sql.ref(column)} end`;
      const row = await db
        .insertInto('group_receipts')
        .values({ group_id: groupId, user_id: userId, delivered_id: delivered, read_id: read, updated_at: at })
        .onConflict((oc) =>
          oc
            .columns(['group_id', 'user_id'])
            .doUpdateSet({ delivered_id: furthest('delivered_id'), read_id: furthest('read_id'), updated_at: at })
            .where((eb) =>
              eb.or([
                eb(sql.ref('excluded.delivered_id'), '>', sql.ref('group_receipts.delivered_id')),
                eb(sql.ref('excluded.read_id'), '>', sql.ref('group_receipts.read_id')),
              ]),
            ),
        )
        .returning('user_id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The sender's points on a group: the newest of their messages every other current member's
     * devices have stored, and read (0 for none yet); with the newest time one of those moved.
     */
    async groupPoint(groupId: number, senderId: number): Promise<{ delivered: number; read: number; updated_at: string }> {
      const others = await db
        .selectFrom('group_members as gm')
        .leftJoin('group_receipts as r', (join) => join.onRef('r.group_id', '=', 'gm.group_id').onRef('r.user_id', '=', 'gm.user_id'))
        .select([
          sql<number>`min(coalesce(r.delivered_id, 0))`.as('delivered'),
          sql<number>`min(coalesce(r.read_id, 0))`.as('read'),
          sql<string | null>`max(r.updated_at)`.as('updated_at'),
          sql<number>`count(*)`.as('members'),
        ])
        .where('gm.group_id', '=', groupId)
        .where('gm.left_at', 'is', null)
        .where('gm.user_id', '!=', senderId)
        .executeTakeFirst();
      const updated_at = others?.updated_at ?? '';
      if (!others || !Number(others.members)) return { delivered: 0, read: 0, updated_at };
      const newestUpTo = async (limit: number) => {
        if (limit <= 0) return 0;
        const row = await db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .where('group_id', '=', groupId)
          .where('from_id', '=', senderId)
          .where('id', '<=', limit)
          .executeTakeFirst();
        return Number(row?.id ?? 0);
      };
      return { delivered: await newestUpTo(Number(others.delivered)), read: await newestUpTo(Number(others.read)), updated_at };
    },

    /** Each current member's points on the group (0 where none). */
    async groupReceipts(groupId: number): Promise<Map<number, { delivered: number; read: number }>> {
      const rows = await db
        .selectFrom('group_members as gm')
        .leftJoin('group_receipts as r', (join) => join.onRef('r.group_id', '=', 'gm.group_id').onRef('r.user_id', '=', 'gm.user_id'))
        .select(['gm.user_id', 'r.delivered_id', 'r.read_id'])
        .where('gm.group_id', '=', groupId)
        .where('gm.left_at', 'is', null)
        .execute();
      return new Map(rows.map((row) => [row.user_id, { delivered: row.delivered_id ?? 0, read: row.read_id ?? 0 }]));
    },

    /** The senders of the group's messages with ids after `after` up to `upTo`. */
    async sendersBetween(groupId: number, after: number, upTo: number): Promise<number[]> {
      const rows = await db
        .selectFrom('messages')
        .select('from_id')
        .distinct()
        .where('group_id', '=', groupId)
        .where('id', '>', after)
        .where('id', '<=', upTo)
        .execute();
      return rows.map((row) => row.from_id);
    },

    /** The member's own points on the group. */
    ownGroupPoint(groupId: number, userId: number) {
      return db
        .selectFrom('group_receipts')
        .select(['delivered_id', 'read_id', 'updated_at'])
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
  };
}
