/*
 * Keeps at most one row per user, holding a flag for hidden presence and the time last seen. The
 * migration creates the table, and the query functions share the database handle they are built
 * with. Both writers upsert on the user id and update only their own column, so either may run
 * first.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Database } from './schema.js';

export const presenceMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('presence')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_seen', 'text')
      .execute();
  },
};

export function presenceQueries(db: Kysely<Database>) {
  return {
    /** The users among `ids` who hide their presence. */
    async hiding(ids: number[]): Promise<Set<number>> {
      // A user with no row is absent from the result, so counts as showing presence.
      const rows = await db.selectFrom('presence').select('user_id').where('user_id', 'in', ids).where('hidden', '=', 1).execute();
      return new Set(rows.map((row) => row.user_id));
    },

    // The null is for a first row only; on conflict the stored last_seen stays.
    setHidden: (userId: number, hidden: boolean) =>
      db
        .insertInto('presence')
        .values({ user_id: userId, hidden: hidden ? 1 : 0, last_seen: null })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ hidden: hidden ? 1 : 0 }))
        .execute(),

    seen: (userId: number, at: string) =>
      db
        .insertInto('presence')
        .values({ user_id: userId, hidden: 0, last_seen: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seen: at }))
        .execute(),

    /** The latest of the user's own mark and their sessions' last use. */
    async lastSeen(userId: number): Promise<string | undefined> {
      // A session never used counts from its creation, and revoked sessions count too. Without
      // sessions, max still yields one row, holding null.
      const row = await db
        .selectFrom('sessions')
        .select(sql<string | null>`max(coalesce(sessions.last_used_at, sessions.created_at))`.as('at'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const own = await db.selectFrom('presence').select('last_seen').where('user_id', '=', userId).executeTakeFirst();
      const times = [row?.at, own?.last_seen].filter((t): t is string => typeof t === 'string');
      // Times compare as text, so they must share one sortable format; with none left the result
      // is undefined.
      return times.sort().at(-1);
    },
  };
}

export type PresenceQueries = ReturnType<typeof presenceQueries>;
