import type { RouteRecordRaw } from 'vue-router';
import AuthPage from '../app/auth/auth.vue';
import { FALLBACK } from './session-guard';
import { discoverRoutes } from './discover-routes';
import { LoginPage, SignupPage } from './sign-in-forms';

/**
 * Sign-in screens: each fills the window, without the shell's bar. The landing screen comes
 * with the first bundle; the forms come with a launch at one of them, or while the landing shows.
 */
export function authRoutes(): RouteRecordRaw[] {
  return [
    { path: '/app/auth', name: 'app.auth', component: AuthPage },
    { path: '/app/login', name: 'app.login', component: LoginPage },
    { path: '/app/signup', name: 'app.signup', component: SignupPage },
  ];
}

export function aboutRoutes(): RouteRecordRaw[] {
  return [{ path: '/app/about-us', name: 'app.about-us', component: () => import('../app/about-us/about-us.vue') }];
}

export function languageRoutes(): RouteRecordRaw[] {
  return [{ path: '/app/language', name: 'app.language', component: () => import('../app/language/language.vue') }];
}

/** The rest of the route table, and the fallback for URLs that match no route. */
export function shellRoutes(): RouteRecordRaw[] {
  return [
    { path: '/app/tab', name: 'app.tab', component: () => import('../templates/tabs.vue') },
    { path: '/app/chat-content/:id', name: 'app.chat-content', component: () => import('../templates/chat/chat-content.vue') },
    { path: '/app/chat-detail/:id', name: 'app.chat-detail', component: () => import('../templates/chat/chat-detail.vue') },
    { path: '/app/group-new', name: 'app.group-new', component: () => import('../templates/group/group-new.vue') },
    { path: '/app/group-detail/:id', name: 'app.group-detail', component: () => import('../templates/group/group-detail.vue') },
    { path: '/app/report/:id', name: 'app.report', component: () => import('../templates/chat/report.vue') },
    { path: '/app/map-detail/:long/:lat', name: 'app.map-detail', component: () => import('../templates/chat/map-detail.vue') },
    { path: '/app/profile/:id', name: 'app.contacts-profile', component: () => import('../templates/contacts-detail/tab-profile.vue') },
    { path: '/app/setting', name: 'app.account-setting', component: () => import('../templates/account-detail/tab-setting.vue') },
    { path: '/app/eula', name: 'app.eula', component: () => import('../templates/account-detail/eula.vue') },
    ...discoverRoutes(),
    { path: '/app/addcontacts', name: 'app.addcontacts', component: () => import('../templates/addcontacts.vue') },
    { path: '/:unmatched(.*)*', redirect: FALLBACK },
  ];
}
