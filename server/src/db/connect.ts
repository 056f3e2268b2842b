import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Database, DialectKind } from './schema.js';
import { migrateToLatest } from './migrations.js';

// The API and the admin verbs take the errors' meaning from where they open the database.
export { isUniqueViolation } from './errors.js';

export interface Connection {
  db: Kysely<Database>;
  kind: DialectKind;
  close(): Promise<void>;
}

/**
 * Opens and migrates the database: a postgres:// URL selects PostgreSQL,
 * anything else is a SQLite file path (or ":memory:").
 */
export async function openDatabase(url: string): Promise<Connection> {
  const kind: DialectKind = /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
  let db: Kysely<Database>;
  if (kind === 'postgres') {
    const { default: pg } = await import('pg');
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
  } else {
    if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
    const sqlite = new SQLite(url);
    if (url !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // The admin verbs may write while the server runs on the same file.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  try {
    await migrateToLatest(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, close: () => db.destroy() };
}

/**
 * Kysely prepares every query afresh; preparing costs more than running our
 * small queries, and the builder yields a few dozen distinct texts, so keep them.
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        // A bounded cache: queries built with varying lists (e.g. "in (...)") must not grow it forever.
        const oldest = cache.keys().next();
        if (cache.size >= limit && !oldest.done) cache.delete(oldest.value);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
