import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Database, DialectKind } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { isDatabaseUnavailable } from './errors.js';
import { registerNative } from './native.js';

// The API and the admin verbs take the errors' meaning from where they open the database.
export { isDatabaseUnavailable, isUniqueViolation } from './errors.js';

export interface Connection {
  db: Kysely<Database>;
  kind: DialectKind;
  /** PostgreSQL's pool, for its figures: connections open, idle, and requests waiting for one. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
  close(): Promise<void>;
  /** SQLite: moves the write-ahead log into the database file and empties it (after the disk was full). */
  checkpoint?(): void;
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

export interface OpenOptions {
  /** Where a lost connection or a start that waits for the database is told. */
  log?: (message: string) => void;
  /** Waits on PostgreSQL: for a connection (also from the pool), and for a query's answer. */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  /** The longest pause between two tries to reach PostgreSQL at start. */
  retryMaxMs?: number;
  /** PostgreSQL connections kept at most; `QUOREL_DB_POOL`, else `DEFAULT_POOL`. */
  pool?: number;
}

/** No request waits on the database for longer than this, whatever happens to it. */
export const CONNECT_TIMEOUT_MS = 5_000;
export const QUERY_TIMEOUT_MS = 15_000;

/**
 * Opens and migrates the database: a postgres:// URL selects PostgreSQL (with a pool of `pool`
 * connections), anything else is a SQLite file path (or ":memory:"). A PostgreSQL that cannot be reached yet
 * is tried again, ever more slowly, until it answers.
 */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Connection> {
  const kind: DialectKind = /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
  if (kind === 'postgres') return openPostgres(url, options);
  let db: Kysely<Database>;
  let checkpoint: (() => void) | undefined;
  {
    const fresh = url !== ':memory:' && !existsSync(url);
    if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
    const sqlite = new SQLite(url);
    // It holds password hashes and the deployment's keys: for its owner only.
    if (fresh) chmodSync(url, 0o600);
    if (url !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // Each send writes a leaf of every message index at a user's own place in it: with the default
    // 2 MiB those pages keep being read again, and a checkpoint every 1000 log pages copies the same
    // hot pages back after only a few commits. Kept in memory, and copied back once for more commits.
    sqlite.pragma('cache_size = -32768');
    if (url !== ':memory:') sqlite.pragma('wal_autocheckpoint = 4000');
    // The admin verbs may write while the server runs on the same file.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    checkpoint = () => void sqlite.pragma('wal_checkpoint(TRUNCATE)');
    const database = withStatementCache(sqlite);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    registerNative(db, {
      prepare: (text) => database.prepare(text) as SQLite.Statement,
      transaction: (run) => sqlite.transaction(run)(),
      inTransaction: () => sqlite.inTransaction,
    });
  }
  try {
    await migrateToLatest(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, close: () => db.destroy(), checkpoint };
}


async function openPostgres(url: string, options: OpenOptions): Promise<Connection> {
  const { default: pg } = await import('pg');
  const log = options.log ?? (() => undefined);
  const maxPause = options.retryMaxMs ?? 30_000;
  for (let attempt = 0; ; attempt++) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.pool ?? poolSize(process.env.QUOREL_DB_POOL),
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      query_timeout: options.queryTimeoutMs ?? QUERY_TIMEOUT_MS,
      keepAlive: true,
    });
    // An idle connection that the server closed (a restart) is an 'error' on the pool: without a
    // listener it would end the process. The pool makes a new connection on the next query.
    pool.on('error', (error) => log(`database: a connection was lost (${error.message}); the next query opens another`));
    // A connection lent out (to a query, a transaction) has no listener of the pool's: its 'error'
    // would end the process too. The query under way gets the error itself.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrateToLatest(db, 'postgres');
      if (attempt > 0) log('database: reached, starting');
      return { db, kind: 'postgres', pool, close: () => db.destroy() };
    } catch (error) {
      await db.destroy().catch(() => undefined);
      if (!isDatabaseUnavailable(error) && !isDatabaseUnavailable((error as { cause?: unknown }).cause)) throw error;
      const pause = Math.min(maxPause, 500 * 2 ** Math.min(attempt, 10));
      log(`database: cannot reach PostgreSQL (${errorText((error as { cause?: unknown }).cause ?? error)}); trying again in ${Math.round(pause / 100) / 10} s`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message || (error as { code?: string }).code || error.name;
}
/** A statement that does nothing. */
const NOTHING = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
};

/**
 * Kysely prepares every query afresh; preparing costs more than running our
 * small queries, and the builder yields a few dozen distinct texts, so keep them.
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      // SQLite rolls a transaction back itself when the disk is full; a second rollback would
      // fail and hide that cause behind "cannot rollback - no transaction is active".
      if (sql === 'rollback' && !sqlite.inTransaction) return NOTHING;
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
