import { openBrowserDatabase } from '../../../src/platform/sqlite/browser';
import type { SqlDriver } from '../../../src/zel_lib/core/sql-driver';

/** The page the browser test drives: it opens the database and hands the driver to the test. */
const status = { data: 'opening' as 'opening' | 'open' | 'busy' };
const page = window as unknown as { dbStatus: typeof status; db?: SqlDriver; failure?: string };
page.dbStatus = status;
openBrowserDatabase(status).then(
  (driver) => (page.db = driver),
  (err: Error) => (page.failure = `${err.name}: ${err.message}`),
);
