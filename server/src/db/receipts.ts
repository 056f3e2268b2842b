import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** A delivered and read point: how far `user_id`'s devices have got with the messages `peer_id` sent them. */
export interface ReceiptRow {
  user_id: number;
  peer_id: number;
  delivered_id: number;
  read_id: number;
  updated_at: string;
}

/** The store's delivered and read points. */
export interface ReceiptQueries {
  /** Of the message ids, those the user received (not withheld from them), each with its sender. */
  receivedAmong(userId: number, ids: number[]): Promise<Map<number, number>>;
  /** Moves the user's points on each peer's messages forward, never back; gives the rows that moved. */
  advanceReceipts(userId: number, marks: { peerId: number; delivered: number; read: number }[], at: string): Promise<ReceiptRow[]>;
  /** The points on the messages `peerId` sent, those that moved at or after `since` (every one without it). */
  receiptsOn(peerId: number, since?: string): Promise<ReceiptRow[]>;
  /** The user's own read points on others' messages, those that moved at or after `since` (every one without it). */
  receiptsBy(userId: number, since?: string): Promise<ReceiptRow[]>;
}

/** A later mark than the stored one wins; an earlier one changes nothing. */
const furthest = (column: 'delivered_id' | 'read_id') =>
  sql<number>`case when excluded.${sql.ref(column)} > receipts.${sql.ref(column)} then excluded.${sql.ref(column)} else receipts.${sql.ref(column)} end`;

export function receiptQueries(db: Kysely<Database>): ReceiptQueries {
  const points = () => db.selectFrom('receipts').select(['user_id', 'peer_id', 'delivered_id', 'read_id', 'updated_at']);
  /** The points `which` picks that moved at or after `since` (every one without it), oldest first. */
  const movedSince = (since: string | undefined, which: (query: ReturnType<typeof points>) => ReturnType<typeof points>) => {
    const query = which(points());
    return (since === undefined ? query : query.where('updated_at', '>=', since)).orderBy('updated_at').execute();
  };
  return {
    async receivedAmong(userId, ids) {
      if (!ids.length) return new Map();
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'from_id'])
        .where('id', 'in', ids)
        .where('to_id', '=', userId)
        .where('withheld', '=', 0)
        .execute();
      return new Map(rows.map((row) => [row.id, row.from_id]));
    },

    async advanceReceipts(userId, marks, at) {
      const moved = [];
      for (const mark of marks) {
        // Only a point that moves is written and returned, so nobody is told of a mark that changed nothing.
        const row = await db
          .insertInto('receipts')
          .values({ user_id: userId, peer_id: mark.peerId, delivered_id: mark.delivered, read_id: mark.read, updated_at: at })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'peer_id'])
              .doUpdateSet({ delivered_id: furthest('delivered_id'), read_id: furthest('read_id'), updated_at: at })
              .where((eb) =>
                eb.or([
                  eb(sql.ref('excluded.delivered_id'), '>', sql.ref('receipts.delivered_id')),
                  eb(sql.ref('excluded.read_id'), '>', sql.ref('receipts.read_id')),
                ]),
              ),
          )
          .returning(['user_id', 'peer_id', 'delivered_id', 'read_id', 'updated_at'])
          .executeTakeFirst();
        if (row) moved.push(row);
      }
      return moved;
    },

    receiptsBy: (userId, since) => movedSince(since, (query) => query.where('user_id', '=', userId).where('read_id', '>', 0)),
    receiptsOn: (peerId, since) => movedSince(since, (query) => query.where('peer_id', '=', peerId)),
  };
}
