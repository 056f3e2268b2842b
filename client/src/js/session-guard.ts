import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import type { Account, AppBus } from '../zel_lib/contracts';

/** All the guard asks of `$db`: whether the database is open yet. */
export interface OpenDatabase {
  get(): unknown;
}

/** Where URLs that match no route, and refused launches, end up: the landing screen. */
export const FALLBACK = '/app/auth';

/** The screens in front of the app, for whoever is not signed in. */
export const SIGN_IN_ROUTES: readonly string[] = ['app.auth', 'app.login', 'app.signup'];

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

export interface SessionGuardDeps {
  account: Pick<Account, 'auth' | 'user'>;
  db: OpenDatabase;
  bus: Pick<AppBus, 'on'>;
}

const isSignInScreen = (route: Pick<RouteLocationNormalized, 'name'>) => typeof route.name === 'string' && SIGN_IN_ROUTES.includes(route.name);

/**
 * Every screen of the app opens only once the database is open and `auth` resolves: at once for
 * a known user, and on a launch straight into a screen (a reload) after the stored session was
 * checked, so the user's services have their database and headers before anything is sent. A
 * refused launch falls back to the landing screen, since there is no current screen to stay on.
 *
 * The sign-in screens are for nobody signed in: with a known user, a way back to them (the back
 * key on the home tabs, the root of the history) is abandoned, where they would only restore the
 * session and bounce on to the home tabs again.
 */
export function sessionGuard({ account, db, bus }: SessionGuardDeps) {
  // Only the target's name and whether a screen came before are read.
  return async (to: Pick<RouteLocationNormalized, 'name'>, from: { matched: readonly unknown[] }): Promise<boolean | RouteLocationRaw> => {
    const launch = from.matched.length === 0;
    if (isSignInScreen(to)) return launch || account.user.id === undefined;
    try {
      await whenDatabaseOpen(db, bus);
      await account.auth();
      return true;
    } catch {
      return launch ? { path: FALLBACK, replace: true } : false;
    }
  };
}
