import Database from 'better-sqlite3';
import { bindable, runBatchSync, type SqlDriver, type SqlResult } from '../../src/platform/sqlite/driver';

/** An in-memory SQLite for Node tests, behind the same driver interface as the app's. */
export function memoryDriver(): SqlDriver & { db: Database.Database } {
  const db = new Database(':memory:');
  const exec = (sql: string, values?: unknown[]): SqlResult => {
    const stmt = db.prepare(sql);
    const bound = bindable(values);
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
