import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Store } from './store.js';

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

/** The store's messages. */
export function messageQueries(db: Kysely<Database>) {
  const findByClientId = (fromId: number, clientId: string) =>
    db
      .selectFrom('messages')
      .select(['id', 'created_at'])
      .where('from_id', '=', fromId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();

  return {
    async insert(message) {
      // One statement on the common path; a repeated client_id inserts nothing and finds the first row.
      const row = await db
        .insertInto('messages')
        .values(message)
        .onConflict((oc) => oc.columns(['from_id', 'client_id']).doNothing())
        .returning(['id', 'created_at'])
        .executeTakeFirst();
      if (row) return { ...row, fresh: true };
      // Only a repeated client_id conflicts: without one, nothing can be found.
      const first =
        message.client_id === null ? undefined : await findByClientId(message.from_id, message.client_id);
      if (!first) throw new Error('message neither stored nor found');
      return { ...first, fresh: false };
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
          'users.name as from_name',
        ])
        .where(ofUser(userId))
        .where('messages.created_at', '>=', since)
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
        .where('messages.created_at', '>=', since)
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .limit(limit)
        .execute();
      return rows.map((row) => Number(row.bytes));
    },
  } satisfies Partial<Store>;
}
