import type { DatabaseStatus, Holder } from '../../zel_lib/contracts';
import type { SqlDriver } from '../../zel_lib/core/sql-driver';

/** The phone's SQLite where the native plug-in is there, else SQLite WASM on OPFS. */
export async function openPlatformDatabase(status: Holder<DatabaseStatus>): Promise<SqlDriver> {
  const native = await import('./native');
  if (native.nativeSqliteAvailable()) {
    const driver = await native.openNativeDatabase();
    status.data = 'open';
    return driver;
  }
  const { openBrowserDatabase } = await import('./browser');
  return openBrowserDatabase(status);
}
