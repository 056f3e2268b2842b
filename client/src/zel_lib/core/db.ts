import type { DbHolder, ResultSet, Sql, SqlCallback } from '../contracts';
import type { SqlDriver, SqlResult, SqlStatement } from '../../platform/sqlite/driver';
import type { Log } from './log';

/** `$db`: holds the open database; empty until the open, never replaced after. */
export function createDbHolder(): DbHolder & { get(): SqlDriver | undefined } {
  let handle: SqlDriver | undefined;
  return {
    get: () => handle,
    set(value: unknown) {
      if (handle) return;
      handle = value as SqlDriver;
    },
  };
}

export function toResultSet(result: SqlResult): ResultSet {
  const rows = result.rows;
  return {
    rows: { length: rows.length, item: (index: number) => rows[index] },
    rowsAffected: result.rowsAffected,
  };
}

/** One statement of a batch, with its callback. */
export interface BatchItem extends SqlStatement {
  callback?: SqlCallback;
}

/** `$sql`, plus a batch that stores many rows in one transaction. */
export interface SqlRunner extends Sql {
  /** Runs all in one transaction; each statement's callback runs only when that statement succeeded. */
  batch(items: BatchItem[], done?: () => void): void;
}

/**
 * `$sql` over the driver in `$db`. A failing statement logs "SQL Error" and
 * calls nothing back. Statements issued before the open wait for it, in order.
 */
export function createSql(db: { get(): SqlDriver | undefined }, log: Log = console.log): SqlRunner & { opened(): void } {
  let waiting: (() => void)[] = [];
  const withDriver = (work: (driver: SqlDriver) => void) => {
    const driver = db.get();
    if (driver) work(driver);
    else waiting.push(() => work(db.get()!));
  };
  const easy = (statement: string, values: unknown[], callback?: SqlCallback) =>
    withDriver((driver) => {
      driver.run(statement, values).then(
        (result) => deliver(callback, result, log),
        (err) => log('SQL Error', err),
      );
    });
  return {
    query: (statement, callback) => easy(statement, [], callback),
    easy,
    batch(items, done) {
      withDriver((driver) => {
        driver.batch(items.map(({ sql, values }) => ({ sql, values }))).then(
          (outcomes) => {
            outcomes.forEach((outcome, i) => {
              if (outcome.ok) deliver(items[i].callback, outcome.result, log);
              else log('SQL Error', outcome.error);
            });
            done?.();
          },
          (err) => log('SQL Error', err),
        );
      });
    },
    opened() {
      const queued = waiting;
      waiting = [];
      for (const work of queued) work();
    },
  };
}

function deliver(callback: SqlCallback | undefined, result: SqlResult, log: Log): void {
  if (!callback) return;
  try {
    callback(toResultSet(result));
  } catch (err) {
    log('SQL callback failed:', err);
  }
}
