import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The SQLite file under a Kysely instance, for work that must run as one synchronous step. */
export interface NativeSqlite {
  /** A prepared statement, kept for its text. */
  prepare(text: string): SQLite.Statement;
  /** Runs `run` in one transaction, committed when it returns. */
  transaction<T>(run: () => T): T;
  /** Whether a transaction is open on the file (Kysely's, between its statements). */
  inTransaction(): boolean;
}

const natives = new WeakMap<Kysely<Database>, NativeSqlite>();

/** Called by `openDatabase` for the instance it made over a SQLite file. */
export function registerNative(db: Kysely<Database>, native: NativeSqlite): void {
  natives.set(db, native);
}

/**
 * The SQLite file of a Kysely instance that `openDatabase` made; undefined for PostgreSQL and for
 * a transaction's instance. Use it only inside `db.connection()`, so no transaction of Kysely's is open on it.
 */
export function nativeSqlite(db: Kysely<Database>): NativeSqlite | undefined {
  return natives.get(db);
}

/**
 * A read of the hot paths answered by the SQLite file at once, without a turn through Kysely's
 * queue of queries. Undefined on PostgreSQL, and while a transaction is open on the file: the
 * read then waits its turn like any other, and never sees what that transaction has not committed.
 */
export function readNow<R>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): R[] | undefined {
  const native = natives.get(db);
  if (!native || native.inTransaction()) return undefined;
  return native.prepare(text).all(...parameters) as R[];
}
