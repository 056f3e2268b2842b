import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import type { Account, AppBus } from '../zel_lib/contracts';

/** All the route asks of `$db`: whether the database is open yet. */
export interface OpenDatabase {
  get(): unknown;
}

/** Where URLs that match no route, and refused launches, end up: the landing screen. */
export const FALLBACK = '/app/auth';

/** Resolves once the local database is open (at once when it already is). */
export function whenDatabaseOpen(db: OpenDatabase, bus: Pick<AppBus, 'on'>): Promise<void> {
  if (db.get()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = bus.on('$database.ready', () => {
      off();
      resolve();
    });
  });
}

export interface TabGuardDeps {
  account: Pick<Account, 'auth'>;
  db: OpenDatabase;
  bus: Pick<AppBus, 'on'>;
}

/**
 * The home tabs open only once `auth` resolves. On a launch straight into them
 * (a reload) the restore waits for the database, which the user's services
 * read; a refused launch falls back to the landing screen, since there is no
 * current screen to stay on.
 */
export function tabGuard({ account, db, bus }: TabGuardDeps) {
  return async (_to: RouteLocationNormalized, from: RouteLocationNormalized): Promise<boolean | RouteLocationRaw> => {
    const launch = from.matched.length === 0;
    try {
      await whenDatabaseOpen(db, bus);
      await account.auth();
      return true;
    } catch {
      return launch ? { path: FALLBACK, replace: true } : false;
    }
  };
}
