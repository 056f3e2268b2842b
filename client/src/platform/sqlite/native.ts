import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { BatchOutcome, SqlDriver, SqlResult } from '../../zel_lib/core/sql-driver';
import { bindable, isReader, serial } from './driver';

/** The plug-in names its file after the connection: "demo" is the app's database in the default location. */
const CONNECTION = 'demo';

/** What the driver uses of the plug-in's connection. */
export interface NativeConnection {
  query(statement: string, values?: unknown[]): Promise<{ values?: Record<string, unknown>[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<{ changes?: { changes?: number } }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
}

/** On iOS the plug-in may lead a result with a row that only lists the column names. */
const isColumnList = (row: Record<string, unknown>) => 'ios_columns' in row && Object.keys(row).length === 1;

/** A driver over an open plug-in connection; statements run one at a time, in order. */
export function nativeDriver(db: NativeConnection): SqlDriver {
  const exec = async (sql: string, values: unknown[] | undefined, own: boolean): Promise<SqlResult> => {
    const bound = bindable(values);
    if (isReader(sql)) {
      const rows = (await db.query(sql, bound)).values ?? [];
      return { rows: rows.filter((row) => !isColumnList(row)), rowsAffected: 0 };
    }
    const reply = await db.run(sql, bound, own);
    return { rows: [], rowsAffected: reply.changes?.changes ?? 0 };
  };
  const inOrder = serial();
  return {
    kind: 'native',
    run: (sql, values) => inOrder(() => exec(sql, values, true)),
    batch: (statements) =>
      inOrder(async () => {
        await db.beginTransaction();
        const outcomes: BatchOutcome[] = [];
        try {
          for (const { sql, values } of statements) {
            try {
              outcomes.push({ ok: true, result: await exec(sql, values, false) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
          await db.commitTransaction();
        } catch (err) {
          await db.rollbackTransaction().catch(() => undefined);
          throw err;
        }
        return outcomes;
      }),
  };
}

/** The phone's SQLite through the Capacitor plug-in. */
export async function openNativeDatabase(): Promise<SqlDriver> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const exists = (await sqlite.isConnection(CONNECTION, false)).result;
  const db = exists
    ? await sqlite.retrieveConnection(CONNECTION, false)
    : await sqlite.createConnection(CONNECTION, false, 'no-encryption', 1, false);
  await db.open();
  return nativeDriver(db);
}
