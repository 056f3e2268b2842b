import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Database, DialectKind } from './schema.js';
import { identityKey } from './keys.js';
import { devicesMigration } from './devices.js';
import { deploymentKeysMigration } from './deployment-keys.js';
import { pushJobsMigration } from '../push/jobs.js';
import { actionsMigration } from './actions.js';
import { presenceMigration } from './presence.js';
import { groupsMigration } from './groups-migration.js';

type Table = CreateTableBuilder<string, never>;

/** Migrations are code, so they run the same from tsx, tests and both dialects. */
function migrations(kind: DialectKind): Record<string, Migration> {
  // SQLite and PostgreSQL spell an auto-numbered key differently; everything else is shared.
  const withId = (table: Table): Table =>
    kind === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'serial', (c) => c.primaryKey());

  // Each migration sees no table types: it must stay as written whatever the schema becomes.
  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('sessions'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
      },
    },
    '0002_messages': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('messages'))
          .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('content', 'text')
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('src', 'text')
          .addColumn('file_id', 'text')
          .addColumn('name', 'text')
          .addColumn('duration', 'double precision')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('client_id', 'text')
          .execute();
        // A repeated send of the same client_id must find the first row, never store a second.
        await db.schema
          .createIndex('messages_sender_client_id')
          .on('messages')
          .columns(['from_id', 'client_id'])
          .unique()
          .execute();
        await db.schema.createIndex('messages_to_time').on('messages').columns(['to_id', 'created_at']).execute();
        await db.schema.createIndex('messages_from_time').on('messages').columns(['from_id', 'created_at']).execute();
      },
    },
    '0003_directory': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('friendships')
          .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id'))
          .addPrimaryKeyConstraint('friendships_pk', ['user_a', 'user_b'])
          .execute();
        await withId(db.schema.createTable('groups'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull().unique())
          .execute();
        await db.schema
          .createTable('group_members')
          .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
          .execute();
        await withId(db.schema.createTable('reports'))
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('reasons', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0004_files': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('stored_files')
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('mime', 'text')
          // Sizes beyond an integer column's range still fit a double exactly.
          .addColumn('size', 'double precision')
          .addColumn('last_modified', 'text')
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('stored_files_pk', ['owner_id', 'id'])
          .execute();
        await db.schema.createIndex('stored_files_owner_path').on('stored_files').columns(['owner_id', 'path']).execute();
      },
    },
    '0005_security': {
      async up(db: Kysely<unknown>) {
        const keys = async (trx: Kysely<unknown>) => {
          await refold(trx, 'users', 'name', 'name_key');
          await refold(trx, 'users', 'email', 'email_key');
          await refold(trx, 'groups', 'name', 'name_key');
        };
        // PostgreSQL runs every migration in a transaction already; SQLite's row updates need one to be quick.
        if (db.isTransaction) await keys(db);
        else await db.transaction().execute(keys);

        await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        // A message from a user its recipient blocked: kept for the sender's own devices, never given to the recipient.
        await db.schema
          .alterTable('messages')
          .addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // A recipient's sync reads the flag from the index, not from every row.
        await db.schema.dropIndex('messages_to_time').execute();
        await db.schema
          .createIndex('messages_to_shown_time')
          .on('messages')
          .columns(['to_id', 'withheld', 'created_at'])
          .execute();
        await db.schema
          .createTable('blocks')
          .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
          .execute();
      },
    },
    '0006_stamps': {
      async up(db: Kysely<unknown>) {
        // The newest time given to a message of each user: the next one of theirs is stamped later.
        await db.schema.alterTable('users').addColumn('last_stamp', 'text').execute();
        await sql`update users set last_stamp = (select max(m.created_at) from messages m
          where m.from_id = users.id or m.to_id = users.id)`.execute(db);
      },
    },
    '0008_receipts': {
      async up(db: Kysely<unknown>) {
        // A table of its own: messages stay as they were stored, and older apps never see it.
        await db.schema
          .createTable('receipts')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('delivered_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('receipts_pk', ['user_id', 'peer_id'])
          .execute();
        // A sender's devices ask for the points on their messages that moved since they last asked.
        await db.schema.createIndex('receipts_peer_time').on('receipts').columns(['peer_id', 'updated_at']).execute();
      },
    },
    '0009_friend_requests': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('friend_requests')
          .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('friend_requests_pk', ['from_id', 'to_id'])
          .execute();
        // The asked user's list.
        await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'created_at']).execute();
      },
    },
    '0007_devices': devicesMigration,
    // After the others: a database that has them already takes this one as the next.
    '0012_merged_sync_and_stamps': {
      async up(db: Kysely<unknown>) {
        // A sync reads two index ranges already in (time, id) order and merges them: the id is part
        // of each key (SQLite has it there anyway, as the rowid).
        await db.schema.dropIndex('messages_to_shown_time').execute();
        await db.schema.dropIndex('messages_from_time').execute();
        await db.schema.createIndex('messages_to_shown_time_id').on('messages').columns(['to_id', 'withheld', 'created_at', 'id']).execute();
        await db.schema.createIndex('messages_from_time_id').on('messages').columns(['from_id', 'created_at', 'id']).execute();
        // A stored message moves its users' stamps forward in the statement that stores it.
        if (kind === 'postgres') {
          await sql`create function messages_stamp_users() returns trigger language plpgsql as $$
            begin
              update users set last_stamp = new.created_at
                where id in (new.from_id, new.to_id) and (last_stamp is null or last_stamp < new.created_at);
              return null;
            end $$`.execute(db);
          await sql`create trigger messages_stamp_users after insert on messages
            for each row execute function messages_stamp_users()`.execute(db);
        } else {
          await sql`create trigger messages_stamp_users after insert on messages begin
            update users set last_stamp = new.created_at
              where id in (new.from_id, new.to_id) and (last_stamp is null or last_stamp < new.created_at);
            end`.execute(db);
        }
      },
    },
    '0010_push_jobs': pushJobsMigration(kind),
    '0011_deployment_keys': deploymentKeysMigration,
    // Every object key written (see stored-keys.ts): a key is written once, and quotas sum its sizes.
    '0012_stored_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('stored_keys')
          .addColumn('object_key', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'integer', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('stored_keys_owner').on('stored_keys').column('owner_id').execute();
      },
    },
    '0013_message_actions': actionsMigration(kind),
    '0014_presence': presenceMigration,
    '0015_groups': groupsMigration(kind),
  };
}

/**
 * Recomputes a unique key column in the folded form of `identityKey`. Two rows that were
 * distinct only in Unicode form now share a key: the one whose key is already in that form
 * (else the oldest) takes it, the others keep the key they had, which no typed text folds to.
 */
async function refold(db: Kysely<unknown>, table: string, source: string, column: string): Promise<void> {
  const { rows } = await sql<{ id: number; source: string; key: string }>`
    select id, ${sql.ref(source)} as source, ${sql.ref(column)} as key from ${sql.table(table)} order by id`.execute(db);
  const wanted = rows.map((row) => ({ ...row, next: identityKey(row.source) }));
  const final = new Map<number, string>();
  const taken = new Set<string>();
  const give = (id: number, key: string) => {
    final.set(id, key);
    taken.add(key);
  };
  for (const row of wanted) if (row.key === row.next) give(row.id, row.next);
  for (const row of wanted) if (!final.has(row.id) && !taken.has(row.next)) give(row.id, row.next);
  for (const row of wanted) {
    if (!final.has(row.id)) give(row.id, taken.has(row.key) ? `${row.next}#${row.id}` : row.key);
  }
  const changed = wanted.filter((row) => final.get(row.id) !== row.key);
  // Through a placeholder first, so no update meets a key another row still holds.
  for (const row of changed) {
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${`\u0001${row.id}`} where id = ${row.id}`.execute(db);
  }
  for (const row of changed) {
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${final.get(row.id) ?? row.key} where id = ${row.id}`.execute(db);
  }
}

/** The migrator of this schema; tests take it to an older version, to migrate data written by it. */
export function migratorOf(db: Kysely<Database>, kind: DialectKind): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
}

export async function migrateToLatest(db: Kysely<Database>, kind: DialectKind): Promise<void> {
  const { error, results } = await migratorOf(db, kind).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`, { cause: error });
  }
}
