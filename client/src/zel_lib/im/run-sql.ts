import type { ResultSet } from '../contracts';
import type { SqlRunner } from '../core/db';

/** A statement the database did not run; the SQL layer has logged its cause as "SQL Error". */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    readonly statement: string,
    message = 'SQL statement failed',
  ) {
    super(message);
  }
}

export interface SqlStatementValues {
  sql: string;
  values: unknown[];
}

/** The store's only way to the database: promises that reject with a `SqlError`. */
export interface RunSql {
  /** One statement: its result, or a rejection when it fails. */
  run(statement: string, values?: unknown[]): Promise<ResultSet>;
  /** Statements in one transaction: each one's result, or undefined where that statement alone was refused. */
  batch(statements: SqlStatementValues[]): Promise<(ResultSet | undefined)[]>;
}

/**
 * Over `$sql`, whose `easy` calls back on success only: one statement goes as a batch of one, whose
 * `done` follows every outcome, so a missing result there is a failure. When the whole transaction
 * fails `$sql` calls nothing back and the promise stays pending. This is the one place to point at a
 * rejecting call of the SQL layer once it offers one.
 */
export function runSql(sql: Pick<SqlRunner, 'batch'>): RunSql {
  const batch = (statements: SqlStatementValues[]) =>
    new Promise<(ResultSet | undefined)[]>((resolve) => {
      const results: (ResultSet | undefined)[] = statements.map(() => undefined);
      sql.batch(
        statements.map(({ sql: statement, values }, i) => ({ sql: statement, values, callback: (result: ResultSet) => void (results[i] = result) })),
        () => resolve(results),
      );
    });
  return {
    async run(statement, values = []) {
      const [result] = await batch([{ sql: statement, values }]);
      if (!result) throw new SqlError(statement);
      return result;
    },
    batch,
  };
}
