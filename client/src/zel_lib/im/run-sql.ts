import type { ResultSet } from '../core/api';
import type { SqlRunner } from '../core/db';
import { SqlError } from '../core/errors';
import type { Log } from '../core/log';
import type { SqlStatement } from '../core/sql-driver';

export { SqlError };

/** The store's only way to the database: promises that reject with a `SqlError`. */
export interface RunSql {
  /** One statement: its result, or a rejection when it fails. */
  run(statement: string, values?: unknown[]): Promise<ResultSet>;
  /**
   * Statements in one transaction: each one's result, or undefined where that statement alone was
   * refused. `after` run last in the same transaction, unreported: what follows from the others.
   */
  batch(statements: SqlStatement[], after?: SqlStatement[]): Promise<(ResultSet | undefined)[]>;
}

/** `$sql`'s rejecting calls, with every failure written to the log as "SQL Error", as the store always did. */
export function runSql(sql: Pick<SqlRunner, 'run' | 'batch'>, log: Log): RunSql {
  const logged = (err: unknown): never => {
    log('SQL Error', err instanceof SqlError ? err.cause : err);
    throw err;
  };
  return {
    run: (statement, values = []) => sql.run(statement, values).catch(logged),
    async batch(statements, after = []) {
      const results = (await sql.batch([...statements, ...after]).catch(logged)).slice(0, statements.length);
      return results.map((result) => {
        if (!(result instanceof SqlError)) return result;
        log('SQL Error', result.cause);
        return undefined;
      });
    },
  };
}
