/*
 * Runs single statements and batches through one synchronous `exec`, and returns the raw handle
 * beside the driver so a test can reach the database directly.
 */
import Database from 'better-sqlite3';
import { bindable, runBatchSync } from '../../src/platform/sqlite/driver';
import type { SqlDriver, SqlResult } from '../../src/zel_lib/core/sql-driver';

/** better-sqlite3 (in memory unless given a database) behind the same driver interface as the app's. */
export function memoryDriver(db: Database.Database = new Database(':memory:')): SqlDriver & { db: Database.Database } {
  const exec = (sql: string, values?: unknown[]): SqlResult => {
    const stmt = db.prepare(sql);
    const bound = bindable(values);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so `reader`
    // picks the call.
    if (stmt.reader) return { rows: stmt.all(...bound) as Record<string, unknown>[], rowsAffected: 0 };
    return { rows: [], rowsAffected: stmt.run(...bound).changes };
  };
  return {
    kind: 'memory',
    db,
    async run(sql, values) {
      return exec(sql, values);
    },
    async batch(statements) {
      return runBatchSync(exec, statements);
    },
  };
}
