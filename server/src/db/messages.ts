import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { Database, DialectKind, MessagesTable } from './schema.js';

export type NewMessage = Omit<Selectable<MessagesTable>, 'id' | 'withheld'> & { withheld?: number };

/** Where a sync goes on from: a time, and the id of the last message it already has at that time. */
export interface SyncPoint {
  created_at: string;
  afterId?: number;
}

export interface StoredMessage extends NewMessage {
  id: number;
  /** The sender's name, joined in. */
  from_name: string;
}

/** The store's messages. */
export interface MessageQueries {
  /**
   * Stores a message, stamped no earlier than `created_at` and later than every message of either
   * of its users before it; on a repeated (from_id, client_id) gives the first one instead.
   */
  insert(message: NewMessage): Promise<{ id: number; created_at: string; fresh: boolean; message: Required<NewMessage> }>;
  /**
   * The user's messages, sent and received (not those withheld from them), oldest first (by time,
   * then id) from `since`: with created_at ≥ its time, or, when it names an id, after that message.
   */
  since(userId: number, since: SyncPoint, limit: number): Promise<StoredMessage[]>;
  /** For the rows `since` would give, in its order: the bytes of each row's stored text. */
  sizesSince(userId: number, since: SyncPoint, limit: number): Promise<number[]>;
}

/** A user's messages: sent, and received unless withheld from them by their block. */
const ofUser = (userId: number) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb.or([
    eb('messages.from_id', '=', userId),
    eb.and([eb('messages.to_id', '=', userId), eb('messages.withheld', '=', 0)]),
  ]);

/** Bytes of a row's stored text, as its share of a sync reply. */
const textBytes = sql<number>`coalesce(octet_length(messages.content), 0) + coalesce(octet_length(messages.src), 0)
  + coalesce(octet_length(messages.name), 0) + coalesce(octet_length(messages.file_id), 0)
  + coalesce(octet_length(messages.client_id), 0)`;

/** Rows from a sync point on, in the order (created_at, id) that the replies follow. */
const from = (point: SyncPoint) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  point.afterId === undefined
    ? eb('messages.created_at', '>=', point.created_at)
    : eb.or([
        eb('messages.created_at', '>', point.created_at),
        eb.and([eb('messages.created_at', '=', point.created_at), eb('messages.id', '>', point.afterId)]),
      ]);

/** One millisecond after an ISO time, in the same form. */
const justAfter = (time: string) => new Date(Date.parse(time) + 1).toISOString();

export function messageQueries(db: Kysely<Database>, kind: DialectKind): MessageQueries {
  const findByClientId = (trx: Kysely<Database>, fromId: number, clientId: string) =>
    trx
      .selectFrom('messages')
      .selectAll()
      .where('from_id', '=', fromId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();

  return {
    /**
     * Both users' rows are locked in id order while the message is stamped and stored, so for each of
     * them commit order is time order: no message of theirs can commit later with an earlier time,
     * whatever the pool size or the number of server processes. A device whose sync saw a time has
     * therefore seen every message of its user up to it.
     */
    insert(message) {
      const stamped = async (trx: Kysely<Database>) => {
        const users = [...new Set([message.from_id, message.to_id])].sort((a, b) => a - b);
        const locked = trx.selectFrom('users').select('last_stamp').where('id', 'in', users).orderBy('id');
        // SQLite runs one transaction at a time already and has no row locks to ask for.
        const rows = await (kind === 'postgres' ? locked.forUpdate() : locked).execute();
        const latest = rows.map((r) => r.last_stamp).reduce<string | null>((a, b) => (b !== null && (a === null || b > a) ? b : a), null);
        const created_at = latest !== null && latest >= message.created_at ? justAfter(latest) : message.created_at;
        // One statement on the common path; a repeated client_id inserts nothing and finds the first row.
        const row = await trx
          .insertInto('messages')
          .values({ ...message, created_at })
          .onConflict((oc) => oc.columns(['from_id', 'client_id']).doNothing())
          .returning(['id', 'created_at'])
          .executeTakeFirst();
        if (row) {
          await trx.updateTable('users').set({ last_stamp: created_at }).where('id', 'in', users).execute();
          return { ...row, fresh: true, message: { withheld: 0, ...message, created_at } };
        }
        // Only a repeated client_id conflicts: without one, nothing can be found.
        const first = message.client_id === null ? undefined : await findByClientId(trx, message.from_id, message.client_id);
        if (!first) throw new Error('message neither stored nor found');
        const { id, ...stored } = first;
        return { id, created_at: first.created_at, fresh: false, message: stored };
      };
      // Inside a caller's transaction (a bulk load) the locks are taken in that one.
      return db.isTransaction ? stamped(db) : db.transaction().execute(stamped);
    },
    since(userId, since, limit) {
      return db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.from_id')
        .select([
          'messages.id',
          'messages.from_id',
          'messages.to_id',
          'messages.content',
          'messages.type',
          'messages.src',
          'messages.file_id',
          'messages.name',
          'messages.duration',
          'messages.created_at',
          'messages.client_id',
          'messages.reply_to',
          'messages.forwarded',
          'messages.edited_at',
          'messages.deleted_at',
          'users.name as from_name',
        ])
        .where(ofUser(userId))
        .where(from(since))
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .limit(limit)
        .execute();
    },
    async sizesSince(userId, since, limit) {
      // The same rows in the same order as `since`, without reading their text into memory.
      const rows = await db
        .selectFrom('messages')
        .select(textBytes.as('bytes'))
        .where(ofUser(userId))
        .where(from(since))
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .limit(limit)
        .execute();
      return rows.map((row) => Number(row.bytes));
    },
  };
}
