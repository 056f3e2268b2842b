import { openBrowserDatabase } from '../../../src/platform/sqlite/browser';
import type { DatabaseStatus, Holder } from '../../../src/zel_lib/contracts';
import type { SqlDriver } from '../../../src/zel_lib/core/sql-driver';

/** The page the browser test drives: it opens the database and hands the driver to the test. */
const status: Holder<DatabaseStatus> = { data: 'opening' };
const page = window as unknown as { dbStatus: typeof status; db?: SqlDriver; failure?: string };
page.dbStatus = status;
openBrowserDatabase(status).then(
  (driver) => (page.db = driver),
  (err: Error) => (page.failure = `${err.name}: ${err.message}`),
);
