import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Of Ionic's utility sheets only those whose classes the screens use: each costs the first screen its parse and matching.
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './app/appearance/focus.css';

import App from './App.vue';
import { APPEARANCE, createAppearance } from './app/appearance/appearance';
import { createTranslator } from './js/i18n';
import { installImageFallback } from './js/image-fallback';
import { relaunchOnForeignEntries, routeHashLinks } from './js/hash-links';
import { defineScreenModules, preferredLanguage, ROOT_MODULE } from './js/modules';
import { SIGN_IN_ROUTES } from './js/session-guard';
import { TRANSLATOR } from './js/translator';
import { ZEL } from './js/zel';
import type { KeyboardPlugin } from './platform/keyboard';
import type { StatusBarPlugin } from './platform/status-bar';
import { browserNoticePage, showHiddenNotices } from './js/hidden-notices';
import { installServiceWorker } from './js/service-worker';

// Dark or light before anything shows, so the first screen does not flash.
const appearance = createAppearance({ storage: localStorage, root: document.documentElement, prefersDark: matchMedia('(prefers-color-scheme: dark)') });

const router = createRouter({ history: createWebHashHistory(), routes: [] });

/** The bridge is ready once the page has loaded; plug-ins answer from then on. */
const platformReady = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

/** Settles once the first screen has been painted, or at once for a screen that needs the database to open. */
let painted: () => void = () => undefined;
const firstPaint = new Promise<void>((resolve) => (painted = resolve));
router.beforeEach((to: RouteLocationNormalized) => {
  if (typeof to.name !== 'string' || !SIGN_IN_ROUTES.includes(to.name)) painted();
});

/**
 * The keyboard and status bar adjustments of the start-up, with Capacitor's code loaded only when
 * they run (at platform ready); in a browser they find no plug-in and do nothing.
 */
const keyboard: KeyboardPlugin = {
  setAccessoryBarVisible: (options) => import('./platform/keyboard').then(({ keyboardPlugin }) => keyboardPlugin()?.setAccessoryBarVisible(options)),
  setScroll: (options) => import('./platform/keyboard').then(({ keyboardPlugin }) => keyboardPlugin()?.setScroll(options)),
};
const statusBar: StatusBarPlugin = {
  setStyle: (options) => import('./platform/status-bar').then(({ statusBarPlugin }) => statusBarPlugin()?.setStyle(options)),
};

const nextTask = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The service library is a file of its own, fetched beside this one (the page's entry asks for
 * both): its code runs in a task of its own, and the first screen's file stays small.
 */
async function start(): Promise<void> {
  const { configFromEnv, createZel } = await import('./zel_lib');
  const zel = createZel({
    config: configFromEnv(import.meta.env, location.origin),
    storage: localStorage,
    // SQLite (its WASM is the largest file of the first load) waits until the first screen shows.
    openDatabase: (status) =>
      firstPaint.then(() => import('./platform/sqlite')).then(({ openPlatformDatabase }) => openPlatformDatabase(status)),
    platformReady,
    currentRoute: () => router.currentRoute.value,
    // Relative times speak the chosen language, once its table and wording have come.
    language: () => translator.current(),
    media: { load: () => import('./js/media') },
    conference: { load: () => import('./js/conference') },
    // The push plug-ins come after the first sign-in, not with the sign-in screen.
    push: { load: () => import('./platform/push').then((code) => code.pushPlatform()) },
  });

  const translator = createTranslator(preferredLanguage(zel.settings));

  defineScreenModules({
    modules: zel.modules,
    router,
    translator,
    settings: zel.settings,
    account: zel.account,
    db: zel.db,
    bus: zel.bus,
    platform: zel.platform,
    plugins: { keyboard, statusBar },
  });
  zel.modules.start(ROOT_MODULE);

  installImageFallback(document);
  routeHashLinks(document, (path) => void router.push(path));
  relaunchOnForeignEntries(window, () => location.reload());
  const openConversation = (userId: string) => void router.push(`/app/chat-content/${encodeURIComponent(userId)}`);
  const registerServiceWorker = installServiceWorker((path) => void router.push(path));
  zel.bus.on('$auth.success', registerServiceWorker);
  const noticePage = browserNoticePage(() => zel.push.webOn());
  if (noticePage) {
    showHiddenNotices({
      bus: zel.bus,
      page: noticePage,
      currentRoute: () => router.currentRoute.value,
      isMe: (id) => String(id) === zel.settings.get('id'),
      nameOf: (id) => {
        const contact = zel.relation.getContactInfo(id);
        return contact?.nickname || contact?.name;
      },
      t: (key) => translator.t(key),
      open: openConversation,
      groupOf: (id) => zel.groups.get(id),
    });
  }

  // The start-up runs as a few short tasks rather than one long one, so the page answers
  // input all along: the services, Ionic, the first navigation, then the first screen.
  await nextTask();
  const app = createApp(App).use(IonicVue);
  await nextTask();
  app.use(router).use(translator.i18n).provide(ZEL, zel).provide(TRANSLATOR, translator).provide(APPEARANCE, appearance);
  await router.isReady();
  await nextTask();
  app.mount('#app');
  requestAnimationFrame(() => setTimeout(painted));
  // A tab opened in the background paints nothing until shown: open the database anyway.
  setTimeout(painted, 500);
}

void start();
