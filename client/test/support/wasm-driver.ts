import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatchSync, runOnWasm } from '../../src/platform/sqlite/driver';
import type { SqlDriver, SqlResult } from '../../src/zel_lib/core/sql-driver';

/** The browser's SQLite build (WASM), in memory in Node, behind the app's driver interface. */
export async function wasmDriver(): Promise<SqlDriver> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  // The same statement loop as the app's database worker.
  const exec = (sql: string, values?: unknown[]): SqlResult => runOnWasm(db, sql, values);
  return {
    kind: 'memory',
    run: async (sql, values) => exec(sql, values),
    batch: async (statements) => runBatchSync(exec, statements),
  };
}
