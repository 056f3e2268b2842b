import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw } from 'vue-router';
import type { Account, AppBus, DbHolder } from '../zel_lib/contracts';
import AuthPage from '../app/auth/auth.vue';

export const FALLBACK = '/app/auth';

/** Resolves once the local database is open (at once when it already is). */
export function whenDatabaseOpen(db: Pick<DbHolder, 'get'>, bus: Pick<AppBus, 'on'>): Promise<void> {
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
  db: Pick<DbHolder, 'get'>;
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

/** Sign-in screens: each fills the window, without the shell's bar. */
export function authRoutes(): RouteRecordRaw[] {
  return [
    { path: '/app/auth', name: 'app.auth', component: AuthPage },
    { path: '/app/login', name: 'app.login', component: () => import('../app/auth/login.vue') },
    { path: '/app/signup', name: 'app.signup', component: () => import('../app/auth/signup.vue') },
  ];
}

export function aboutRoutes(): RouteRecordRaw[] {
  return [{ path: '/app/about-us', name: 'app.about-us', component: () => import('../app/about-us/about-us.vue') }];
}

export function languageRoutes(): RouteRecordRaw[] {
  return [{ path: '/app/language', name: 'app.language', component: () => import('../app/language/language.vue') }];
}

/** The rest of the route table, and the fallback for URLs that match no route. */
export function shellRoutes(guard: ReturnType<typeof tabGuard>): RouteRecordRaw[] {
  return [
    { path: '/app/tab', name: 'app.tab', component: () => import('../templates/tabs.vue'), beforeEnter: guard },
    { path: '/app/chat-content/:id', name: 'app.chat-content', component: () => import('../templates/chat/chat-content.vue') },
    { path: '/app/chat-detail/:id', name: 'app.chat-detail', component: () => import('../templates/chat/chat-detail.vue') },
    { path: '/app/report/:id', name: 'app.report', component: () => import('../templates/chat/report.vue') },
    { path: '/app/profile/:id', name: 'app.contacts-profile', component: () => import('../templates/contacts-detail/tab-profile.vue') },
    { path: '/app/setting', name: 'app.account-setting', component: () => import('../templates/account-detail/tab-setting.vue') },
    { path: '/app/eula', name: 'app.eula', component: () => import('../templates/account-detail/eula.vue') },
    { path: '/:unmatched(.*)*', redirect: FALLBACK },
  ];
}
