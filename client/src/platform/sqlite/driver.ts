import type { Database } from '@sqlite.org/sqlite-wasm';
import type { BatchOutcome, SqlResult, SqlStatement } from '../../zel_lib/core/sql-driver';

/** One statement on SQLite WASM, its rows as objects: the database worker's loop, and the tests'. */
export function runOnWasm(db: Database, sql: string, values?: unknown[]): SqlResult {
  const stmt = db.prepare(sql);
  try {
    const bound = bindable(values);
    if (bound.length) stmt.bind(bound as never);
    const rows: Record<string, unknown>[] = [];
    const reader = stmt.columnCount > 0;
    // The names once per statement: reading a row as an object would ask SQLite for them row after row.
    const names = reader ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const values = stmt.get([]);
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => (row[name] = values[i]));
      rows.push(row);
    }
    return { rows, rowsAffected: reader ? 0 : db.changes() };
  } finally {
    stmt.finalize();
  }
}

/** Runs a batch through a synchronous `exec` inside BEGIN/COMMIT: shared by the drivers. */
export function runBatchSync(
  exec: (sql: string, values?: unknown[]) => SqlResult,
  statements: SqlStatement[],
): BatchOutcome[] {
  exec('BEGIN');
  const outcomes: BatchOutcome[] = [];
  try {
    for (const { sql, values } of statements) {
      // SQLite undoes only the failing statement on a constraint error; the transaction stays open.
      try {
        outcomes.push({ ok: true, result: exec(sql, values) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    exec('COMMIT');
  } catch (err) {
    try {
      exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite itself.
    }
    throw err;
  }
  return outcomes;
}

/** Serialises async work so statements run in the order they were handed in. */
export function serial(): <T>(work: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T> | T) => {
    const next = tail.then(work);
    tail = next.catch(() => undefined);
    return next;
  };
}

/** Statements that return rows; the others report their changed-row count. */
export function isReader(sql: string): boolean {
  return /^\s*(select|with|pragma|explain|values)\b/i.test(sql);
}

/** SQLite takes no `undefined` or booleans: absent is NULL, a flag is 0/1. */
export function bindable(values: unknown[] = []): unknown[] {
  return values.map((v) => (v === undefined ? null : typeof v === 'boolean' ? Number(v) : v));
}
