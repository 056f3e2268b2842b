/*
 * Upgrades existing groups, group_members and messages tables for group messaging, then adds a
 * receipts table and a trigger on message inserts. The schema builder's steps are the same on both
 * dialects; just the trigger's SQL differs. Order matters: the indexes and the trigger use columns
 * that earlier steps add. Once in place, the trigger works inside the database, so code that
 * inserts a group message need not update its members' stamps.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from './schema.js';

/**
 * `kind` must match the dialect behind the `db` later given to `up`, since it alone picks the
 * trigger syntax.
 */
export function groupsMigration(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [column, type] of [
        ['creator_id', 'integer'],
        ['client_id', 'text'],
        ['created_at', 'text'],
        ['picture', 'text'],
        ['ended_at', 'text'],
      ] as const) {
        // One column per statement, as SQLite's ALTER TABLE takes no more. Existing groups get
        // null in each, and nulls do not collide in the unique index below.
        await db.schema.alterTable('groups').addColumn(column, type).execute();
      }
      await db.schema.alterTable('groups').addColumn('owner_id', 'integer', (c) => c.references('users.id')).execute();
      await db.schema.alterTable('groups').addColumn('members_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // A replayed create finds the first group.
      await db.schema.createIndex('groups_creator_client').on('groups').columns(['creator_id', 'client_id']).unique().execute();

      await db.schema.alterTable('group_members').addColumn('role', 'text', (c) => c.notNull().defaultTo('member')).execute();
      // The empty default sorts before any timestamp, so for members already there `created_at >=
      // joined_at` holds for every message.
      await db.schema.alterTable('group_members').addColumn('joined_at', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Null marks a current member; the trigger below and the receipt queries filter on it.
      await db.schema.alterTable('group_members').addColumn('left_at', 'text').execute();
      await db.schema.alterTable('group_members').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // A user's groups, for their sync and their list.
      await db.schema.createIndex('group_members_user').on('group_members').columns(['user_id', 'group_id']).execute();

      await db.schema.alterTable('messages').addColumn('group_id', 'integer', (c) => c.references('groups.id')).execute();
      // Only group messages are in it: a one-to-one insert writes no entry.
      await db.schema
        .createIndex('messages_group_time_id')
        .on('messages')
        .columns(['group_id', 'created_at', 'id'])
        .where(sql.ref('group_id'), 'is not', null)
        .execute();

      // The primary key is the conflict target of advanceGroupReceipt, which keeps one row per
      // member and group.
      await db.schema
        .createTable('group_receipts')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('delivered_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_receipts_pk', ['group_id', 'user_id'])
        .execute();

      // A group message is in every current member's stream: it moves all their stamps, in the
      // statement that stores it (which locked their rows first, on PostgreSQL).
      const members = sql`select user_id from group_members where group_id = new.group_id and left_at is null`;
      if (kind === 'postgres') {
        // A stamp only moves forward: a message of 10:03 leaves a stamp of 10:05 alone, while a
        // null stamp takes any time.
        await sql`create function messages_stamp_members() returns trigger language plpgsql as $$
          begin
            update users set last_stamp = new.created_at
              where id in (${members}) and (last_stamp is null or last_stamp < new.created_at);
            return null;
          end $$`.execute(db);
        await sql`create trigger messages_stamp_members after insert on messages
          for each row when (new.group_id is not null) execute function messages_stamp_members()`.execute(db);
      } else {
        await sql`create trigger messages_stamp_members after insert on messages when new.group_id is not null begin
          update users set last_stamp = new.created_at
            where id in (${members}) and (last_stamp is null or last_stamp < new.created_at);
          end`.execute(db);
      }
    },
  };
}
