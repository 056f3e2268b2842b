import type { DbHolder, ResultSet, Sql, SqlCallback } from './api';
import { SqlError } from './errors';
import type { Log } from './log';
import type { SqlDriver, SqlResult, SqlStatement } from './sql-driver';

/** `$db`: holds the open database; empty until the open, never replaced after. */
export function createDbHolder(): DbHolder {
  let handle: SqlDriver | undefined;
  return {
    get: () => handle,
    set(value) {
      handle ??= value;
    },
  };
}

export function toResultSet(result: SqlResult): ResultSet {
  const rows = result.rows;
  return {
    rows: {
      length: rows.length,
      item(index: number) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row ${index} among ${rows.length}`);
        return row;
      },
    },
    rowsAffected: result.rowsAffected,
  };
}

/** One statement of a batch: its result set, or the `SqlError` that refused it alone. */
export type BatchResult = ResultSet | SqlError;

/**
 * `$sql` with the calls the services use inside: promises that reject with a
 * `SqlError`, where `query` and `easy` keep their callback contract.
 */
export interface SqlRunner extends Sql {
  /** Runs one statement in a transaction of its own. */
  run(statement: string, values?: unknown[]): Promise<ResultSet>;
  /**
   * Runs all in one transaction; a statement refused alone (a duplicate id) leaves
   * the others in place. Rejects when the transaction fails, and then nothing is kept.
   */
  batch(statements: SqlStatement[]): Promise<BatchResult[]>;
}

/**
 * `$sql` over the driver in `$db`. Statements issued before the open wait for
 * it, in order, until `opened()`; once `$db` holds the driver, new ones go to it
 * at once (the tables created on "$database.ready" thus come before the waiting
 * ones). A failing statement of `query` or `easy` logs "SQL Error" and calls
 * nothing back.
 */
export function createSql(db: Pick<DbHolder, 'get'>, log: Log = console.log): SqlRunner & { opened(): void } {
  let waiting: ((driver: SqlDriver) => void)[] = [];
  // Handed to the driver at once when it is there, so statements keep the order in which they were issued.
  const withDriver = (work: (driver: SqlDriver) => void) => {
    const driver = db.get();
    if (driver) work(driver);
    else waiting.push(work);
  };
  const run = (statement: string, values: unknown[] = []) =>
    new Promise<ResultSet>((resolve, reject) =>
      withDriver((driver) => {
        driver.run(statement, values).then(
          (result) => resolve(toResultSet(result)),
          (err: unknown) => reject(new SqlError(statement, err)),
        );
      }),
    );
  // The written contract: the callback hears only of success, a failure goes to the log.
  const easy = (statement: string, values: unknown[], callback?: SqlCallback) => {
    void run(statement, values).then(
      (result) => deliver(callback, result, log),
      (err: unknown) => log('SQL Error', err instanceof SqlError ? err.cause : err),
    );
  };
  return {
    query: (statement, callback) => easy(statement, [], callback),
    easy,
    run,
    batch: (statements) =>
      new Promise<BatchResult[]>((resolve, reject) =>
        withDriver((driver) => {
          driver.batch(statements.map(({ sql, values }) => ({ sql, values }))).then(
            (outcomes) =>
              resolve(outcomes.map((outcome, i) => (outcome.ok ? toResultSet(outcome.result) : new SqlError(statements[i]?.sql ?? '', outcome.error)))),
            (err: unknown) => reject(new SqlError(`a batch of ${statements.length}`, err)),
          );
        }),
      ),
    opened() {
      const driver = db.get();
      if (!driver) return;
      const queued = waiting;
      waiting = [];
      for (const work of queued) work(driver);
    },
  };
}

function deliver(callback: SqlCallback | undefined, result: ResultSet, log: Log): void {
  if (!callback) return;
  try {
    callback(result);
  } catch (err) {
    log('SQL callback failed:', err);
  }
}

/** Stands in for a database that could not be opened: every statement fails with the reason. */
export function unavailableDriver(reason: unknown): SqlDriver {
  const refuse = () => Promise.reject(reason instanceof Error ? reason : new Error(String(reason)));
  return { kind: 'unavailable', run: refuse, batch: refuse };
}
