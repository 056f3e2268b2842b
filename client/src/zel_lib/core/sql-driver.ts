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
 * A SQLite database as `$sql` uses it; each platform brings its own. Statements
 * run one at a time, in the order they were handed in.
 */
export interface SqlDriver {
  /** Which SQLite this is; the native one announces itself in the log. */
  readonly kind: 'native' | 'browser' | 'memory' | 'unavailable';
  /** Runs one statement in a transaction of its own; rejects with the error when it fails. */
  run(sql: string, values?: unknown[]): Promise<SqlResult>;
  /**
   * Runs the statements in ONE transaction. Each may fail on its own (a
   * duplicate primary key) without undoing or stopping the others; rejects
   * only when the transaction itself fails, and then nothing is kept.
   */
  batch(statements: SqlStatement[]): Promise<BatchOutcome[]>;
}
