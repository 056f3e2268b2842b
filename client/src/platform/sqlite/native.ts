import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { isReader, type BatchOutcome, type SqlDriver, type SqlResult, serial, bindable } from './driver';

/** The plug-in names its file after the connection ("demo" → the app's "demo.db" in the default location). */
const CONNECTION = 'demo';

export function nativeSqliteAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorSQLite');
}

/** The phone's SQLite through the Capacitor plug-in. */
export async function openNativeDatabase(): Promise<SqlDriver> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const exists = (await sqlite.isConnection(CONNECTION, false)).result;
  const db: SQLiteDBConnection = exists
    ? await sqlite.retrieveConnection(CONNECTION, false)
    : await sqlite.createConnection(CONNECTION, false, 'no-encryption', 1, false);
  await db.open();
  const exec = async (sql: string, values: unknown[] | undefined, own: boolean): Promise<SqlResult> => {
    const bound = bindable(values);
    if (isReader(sql)) return { rows: ((await db.query(sql, bound)).values ?? []) as Record<string, unknown>[], rowsAffected: 0 };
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
