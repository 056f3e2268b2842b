import { Capacitor } from '@capacitor/core';
import type { DatabaseStatus, Holder } from '../../zel_lib/contracts';
import type { SqlDriver } from '../../zel_lib/core/sql-driver';
import { openBrowserDatabase } from './browser';

/** Asked without loading the plug-in's code, which a browser never needs. */
export function nativeSqliteAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorSQLite');
}

/** The phone's SQLite where the native plug-in is there, else SQLite WASM on OPFS (in memory where OPFS is missing). */
export async function openPlatformDatabase(status: Holder<DatabaseStatus>): Promise<SqlDriver> {
  if (nativeSqliteAvailable()) {
    const { openNativeDatabase } = await import('./native');
    const driver = await openNativeDatabase();
    status.data = 'open';
    return driver;
  }
  return openBrowserDatabase(status);
}
