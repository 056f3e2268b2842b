import type { Router } from 'vue-router';
import type { KeyboardPlugin } from '../platform/keyboard';
import type { StatusBarPlugin } from '../platform/status-bar';
import type { PlatformReady } from '../zel_lib/core/ready';
import type { ModuleRegistry } from '../zel_lib/core/registry';
import type { AppBus, Account, DbHolder, SettingsStore } from '../zel_lib/contracts';
import type { Translator } from './i18n';
import { aboutRoutes, authRoutes, languageRoutes, shellRoutes } from './routes';
import { sessionGuard } from './session-guard';

export const ROOT_MODULE = 'zel.quorel2';

export interface ScreenModulesDeps {
  modules: ModuleRegistry;
  router: Pick<Router, 'addRoute' | 'beforeEach'>;
  translator: Pick<Translator, 'use'>;
  settings: Pick<SettingsStore, 'get'>;
  account: Pick<Account, 'auth' | 'user'>;
  db: Pick<DbHolder, 'get'>;
  bus: Pick<AppBus, 'on'>;
  platform: Pick<PlatformReady, 'whenReady'>;
  /** The plug-ins the start-up adjusts; an absent one is skipped. */
  plugins: PlatformUiPlugins;
}

export interface PlatformUiPlugins {
  keyboard?: KeyboardPlugin;
  statusBar?: StatusBarPlugin;
}

/** The language at launch: the stored choice, else English. */
export function preferredLanguage(settings: Pick<SettingsStore, 'get'>): string {
  return settings.get('lang') || 'en';
}

/**
 * The root module's start step, at platform ready: no accessory bar and no page
 * scrolling by the keyboard, light content on the status bar.
 */
export function adjustPlatformUi(platform: Pick<PlatformReady, 'whenReady'>, { keyboard, statusBar }: PlatformUiPlugins): void {
  platform.whenReady(() => {
    // A plug-in without a web implementation rejects: that adjustment is skipped quietly.
    const quietly = (call: () => unknown) => void Promise.resolve().then(call).catch(() => undefined);
    if (keyboard) {
      quietly(() => keyboard.setAccessoryBarVisible({ isVisible: false }));
      quietly(() => keyboard.setScroll({ isDisabled: true }));
    }
    if (statusBar) quietly(() => statusBar.setStyle({ style: 'DARK' }));
  });
}

/**
 * The app's own modules over the service library's: the pages register their
 * routes while configuring, and the root module's requirements fix the order
 * of every start-up step.
 */
export function defineScreenModules(deps: ScreenModulesDeps): void {
  const { modules, router } = deps;
  const routes = (list: ReturnType<typeof authRoutes>) => () => list.forEach((route) => router.addRoute(route));
  modules.define({ name: 'quorel.controllers' });
  // The map and the demo screens' services come with their screens; the module holds its place.
  modules.define({ name: 'starter.services' });
  modules.define({ name: 'zel.page.auth', config: routes(authRoutes()) });
  modules.define({ name: 'zel.page.about-us', config: routes(aboutRoutes()) });
  modules.define({ name: 'zel.page.language', config: routes(languageRoutes()) });
  modules.define({ name: 'quorel.chat' });
  modules.define({ name: 'quorel.contact' });
  modules.define({
    name: ROOT_MODULE,
    requires: [
      'quorel.controllers',
      'starter.services',
      'zel',
      'zel.stowra',
      'zel.page.auth',
      'zel.page.about-us',
      'zel.page.language',
      'quorel.chat',
      'quorel.contact',
    ],
    config() {
      routes(shellRoutes())();
      router.beforeEach(sessionGuard(deps));
      void deps.translator.use(preferredLanguage(deps.settings));
    },
    start: () => adjustPlatformUi(deps.platform, deps.plugins),
  });
}
