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

/** PostgreSQL connections one process keeps by default: about two per sender a round trip away. */
export const DEFAULT_POOL = 20;

/** The pool size `QUOREL_DB_POOL` asks for: a whole number from 1, or the default when unset. */
export function poolSize(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_POOL;
  const size = Number(text);
  if (!Number.isInteger(size) || size < 1 || size > 10_000) throw new Error(`QUOREL_DB_POOL must be a whole number from 1 to 10000, not "${text}"`);
  return size;
}

/**
 * Opens and migrates the database: a postgres:// URL selects PostgreSQL (with a pool of `pool`
 * connections), anything else is a SQLite file path (or ":memory:").
 */
export async function openDatabase(url: string, { pool = poolSize(process.env.QUOREL_DB_POOL) } = {}): Promise<Connection> {
  const kind: DialectKind = /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
  let db: Kysely<Database>;
  if (kind === 'postgres') {
    const { default: pg } = await import('pg');
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: pool }) }) });
  } else {
    if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
    const sqlite = new SQLite(url);
    if (url !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // The admin verbs may write while the server runs on the same file.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    const database = withStatementCache(sqlite);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    natives.set(db, { prepare: (text) => database.prepare(text) as SQLite.Statement, transaction: (run) => sqlite.transaction(run)() });
  }
  try {
    await migrateToLatest(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, close: () => db.destroy() };
}

/** The SQLite file under a Kysely instance, for work that must run as one synchronous step. */
export interface NativeSqlite {
  /** A prepared statement, kept for its text. */
  prepare(text: string): SQLite.Statement;
  /** Runs `run` in one transaction, committed when it returns. */
  transaction<T>(run: () => T): T;
}

const natives = new WeakMap<Kysely<Database>, NativeSqlite>();

/**
 * The SQLite file of a Kysely instance that `openDatabase` made; undefined for PostgreSQL and for
 * a transaction's instance. Use it only inside `db.connection()`, so no transaction of Kysely's is open on it.
 */
export function nativeSqlite(db: Kysely<Database>): NativeSqlite | undefined {
  return natives.get(db);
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
