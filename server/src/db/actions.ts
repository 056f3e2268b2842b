import { sql, type Kysely, type Migration, type RawBuilder, type Selectable } from 'kysely';
import type { ActionKind } from '@protocol';
import type { Database, DialectKind, MessageActionColumns, MessagesTable } from './schema.js';

/** The columns the actions add, and their log and reactions. */
export function actionsMigration(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [column, type] of [['reply_to', 'integer'], ['edited_at', 'text'], ['deleted_at', 'text']] as const) {
        await db.schema.alterTable('messages').addColumn(column, type).execute();
      }
      await db.schema.alterTable('messages').addColumn('forwarded', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      const table = db.schema.createTable('message_actions');
      await (kind === 'sqlite'
        ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        : table.addColumn('id', 'serial', (c) => c.primaryKey())
      )
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id'))
        .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // A catch-up reads the log in time order from a point.
      await db.schema.createIndex('message_actions_time').on('message_actions').columns(['at', 'id']).execute();
      await db.schema
        .createTable('reactions')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('emoji', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('reactions_pk', ['message_id', 'user_id'])
        .execute();
    },
  };
}

export type MessageRow = Selectable<MessagesTable> & Selectable<MessageActionColumns>;

/** A logged action with the message's state now. */
export interface ActionRow {
  id: number;
  message_id: number;
  actor_id: number;
  kind: string;
  at: string;
  from_id: number;
  to_id: number;
  /** The group a message to a group went to. */
  group_id: number | null;
  content: string | null;
  edited_at: string | null;
  deleted_at: string | null;
}

/** Where a catch-up goes on from: a time, and the last action id at that time. */
export interface ActionPoint {
  since?: string;
  afterId?: number;
}

/**
 * The message `m` went to a group the user was in when it was sent, and is still in (or, with
 * `until`, was still in at that time).
 */
const inGroupWindow = (userId: number, until?: RawBuilder<unknown> | ReturnType<typeof sql.ref>) =>
  sql<boolean>`exists (select 1 from group_members gm where gm.group_id = m.group_id and gm.user_id = ${userId}
    and gm.joined_at <= m.created_at and ${until === undefined ? sql`gm.left_at is null` : sql`(gm.left_at is null or gm.left_at >= ${until})`})`;

export function actionQueries(db: Kysely<Database>) {
  const log = (trx: Kysely<Database>, messageId: number, actorId: number, kind: ActionKind, at: string) =>
    trx.insertInto('message_actions').values({ message_id: messageId, actor_id: actorId, kind, at }).returning('id').executeTakeFirstOrThrow();

  const withState = (trx: Kysely<Database>) =>
    trx
      .selectFrom('message_actions as a')
      .innerJoin('messages as m', 'm.id', 'a.message_id')
      .select(['a.id', 'a.message_id', 'a.actor_id', 'a.kind', 'a.at', 'm.from_id', 'm.to_id', 'm.group_id', 'm.content', 'm.edited_at', 'm.deleted_at']);

  const logged = async (trx: Kysely<Database>, messageId: number, actorId: number, kind: ActionKind, at: string): Promise<ActionRow> => {
    const { id } = await log(trx, messageId, actorId, kind, at);
    return withState(trx).where('a.id', '=', id).executeTakeFirstOrThrow();
  };

  return {
    /**
     * The message if `userId` may see it: its sender, or its recipient unless it was withheld from
     * them; for a message to a group, a current member who was in it when it was sent.
     */
    visible(userId: number, id: number): Promise<MessageRow | undefined> {
      return db
        .selectFrom('messages as m')
        .selectAll('m')
        .where('m.id', '=', id)
        .where((eb) => eb.or([eb('m.from_id', '=', userId), eb.and([eb('m.to_id', '=', userId), eb('m.withheld', '=', 0)]), inGroupWindow(userId)]))
        .executeTakeFirst();
    },

    /** The new text and its log entry; undefined when the message was deleted meanwhile. */
    edit(id: number, actorId: number, content: string, at: string): Promise<ActionRow | undefined> {
      return db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('messages')
          .set({ content, edited_at: at })
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!changed.numUpdatedRows) return undefined;
        return logged(trx, id, actorId, 'edit', at);
      });
    },

    /** Empties the message and drops its reactions; undefined when it was deleted already. */
    remove(id: number, actorId: number, at: string): Promise<ActionRow | undefined> {
      return db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('messages')
          .set({ content: null, src: null, file_id: null, name: null, duration: null, type: 'text', edited_at: null, deleted_at: at })
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!changed.numUpdatedRows) return undefined;
        await trx.deleteFrom('reactions').where('message_id', '=', id).execute();
        return logged(trx, id, actorId, 'delete', at);
      });
    },

    /** Whether any message still points at the file behind `src` or `fileId`. */
    async referred(src: string | null, fileId: string | null): Promise<boolean> {
      if (src === null && fileId === null) return false;
      const row = await db
        .selectFrom('messages')
        .select('id')
        .where((eb) => eb.or([...(src === null ? [] : [eb('src', '=', src)]), ...(fileId === null ? [] : [eb('file_id', '=', fileId)])]))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Sets or (with null) takes back the user's one reaction. */
    react(id: number, userId: number, emoji: string | null, at: string): Promise<ActionRow> {
      return db.transaction().execute(async (trx) => {
        if (emoji === null) await trx.deleteFrom('reactions').where('message_id', '=', id).where('user_id', '=', userId).execute();
        else {
          await trx
            .insertInto('reactions')
            .values({ message_id: id, user_id: userId, emoji, at })
            .onConflict((oc) => oc.columns(['message_id', 'user_id']).doUpdateSet({ emoji, at }))
            .execute();
        }
        return logged(trx, id, userId, 'react', at);
      });
    },

    hide(ids: number[], userId: number, at: string): Promise<ActionRow[]> {
      return db.transaction().execute(async (trx) => {
        const rows: ActionRow[] = [];
        for (const id of ids) rows.push(await logged(trx, id, userId, 'hide', at));
        return rows;
      });
    },

    /** The reactions of each message, oldest first. */
    async reactionsOf(ids: number[]): Promise<Map<number, { emoji: string; user_id: number }[]>> {
      const found = new Map<number, { emoji: string; user_id: number }[]>();
      if (!ids.length) return found;
      const rows = await db
        .selectFrom('reactions')
        .select(['message_id', 'user_id', 'emoji'])
        .where('message_id', 'in', ids)
        .orderBy('at')
        .orderBy('user_id')
        .execute();
      for (const row of rows) found.set(row.message_id, [...(found.get(row.message_id) ?? []), { emoji: row.emoji, user_id: row.user_id }]);
      return found;
    },

    /**
     * The actions on messages `userId` sees, from a point on in (time, id) order: a user's own
     * hiding is theirs alone. In a group conversation the recipient side becomes its members.
     */
    since(userId: number, point: ActionPoint, limit: number): Promise<ActionRow[]> {
      let query = withState(db)
        .where((eb) =>
          eb.or([
            eb('m.from_id', '=', userId),
            eb.and([eb('m.to_id', '=', userId), eb('m.withheld', '=', 0)]),
            // What was done to a group's messages while the member was in it.
            inGroupWindow(userId, sql.ref('a.at')),
          ]),
        )
        .where((eb) => eb.or([eb('a.kind', '<>', 'hide'), eb('a.actor_id', '=', userId)]));
      const { since, afterId } = point;
      if (since !== undefined) {
        query = query.where((eb) =>
          afterId === undefined
            ? eb('a.at', '>=', since)
            : eb.or([eb('a.at', '>', since), eb.and([eb('a.at', '=', since), eb('a.id', '>', afterId)])]),
        );
      }
      return query.orderBy('a.at').orderBy('a.id').limit(limit).execute();
    },
  };
}

export type ActionQueries = ReturnType<typeof actionQueries>;
