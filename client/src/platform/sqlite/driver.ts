/** What one statement gives back: rows keyed by column name or alias, and changed rows. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
}

export interface SqlStatement {
  sql: string;
  values?: unknown[];
}

/** Outcome of one statement of a batch: its result, or the error that refused it alone. */
export type BatchOutcome = { ok: true; result: SqlResult } | { ok: false; error: unknown };

/**
 * A SQLite database as `$sql` uses it. Statements run one at a time, in the
 * order they were handed in.
 */
export interface SqlDriver {
  /** Which SQLite this is; the native one announces itself in the log. */
  readonly kind: 'native' | 'browser' | 'memory';
  /** Runs one statement in a transaction of its own; rejects with the error when it fails. */
  run(sql: string, values?: unknown[]): Promise<SqlResult>;
  /**
   * Runs the statements in ONE transaction. Each may fail on its own (a
   * duplicate primary key) without undoing or stopping the others; rejects
   * only when the transaction itself fails, and then nothing is kept.
   */
  batch(statements: SqlStatement[]): Promise<BatchOutcome[]>;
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
