import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { settle, testZel } from '../../test/support/zel';
import { adjustPlatformUi, defineScreenModules, ROOT_MODULE } from './modules';

/**
 * `steps` and `asked` are returned empty and fill up later, as the modules start. `stored` is
 * written before that, since the root module reads `lang` while configuring.
 */
function boot(stored: Record<string, string> = {}) {
  const steps: string[] = [];
  const plugin = (name: string) => () => void steps.push(name);
  const zel = testZel();
  for (const [key, value] of Object.entries(stored)) zel.storage.setItem(key, value);
  const router = createRouter({ history: createMemoryHistory(), routes: [] });
  const asked: string[] = [];
  defineScreenModules({
    modules: zel.modules,
    router,
    translator: { use: async (code) => void asked.push(code) },
    settings: zel.settings,
    account: zel.account,
    db: zel.db,
    bus: zel.bus,
    platform: zel.platform,
    plugins: {
      keyboard: { setAccessoryBarVisible: plugin('keyboard accessory bar'), setScroll: plugin('keyboard scroll') },
      statusBar: { setStyle: plugin('status bar') },
    },
  });
  zel.bus.on('$database.ready', () => steps.push('database ready'));
  return { zel, router, steps, asked };
}

describe('the root module', () => {
  it('adjusts the keyboard and status bar at platform ready, not before', async () => {
    const { zel, steps } = boot();
    zel.modules.start(ROOT_MODULE);
    // One turn of the event loop lets pending promise callbacks run, so a plug-in call made too
    // early would show up in `steps`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    zel.ready();
    // Stops at the fourth step or after ten turns, so a missing step fails the comparison instead
    // of hanging.
    for (let i = 0; i < 10 && steps.length < 4; i++) await new Promise((resolve) => setImmediate(resolve));
    // Sorted, because the order among the four steps is not part of the check.
    expect([...steps].sort()).toEqual(['database ready', 'keyboard accessory bar', 'keyboard scroll', 'status bar']);
  });

  it('skips an absent plug-in and a call that fails, without a message', async () => {
    const calls: string[] = [];
    const zel = testZel();
    adjustPlatformUi(zel.platform, {
      keyboard: {
        setAccessoryBarVisible: (o) => calls.push('accessory ' + o.isVisible),
        setScroll: () => Promise.reject(new Error('not implemented on web')),
      },
    });
    expect(calls).toEqual([]);
    zel.ready();
    await settle(zel);
    expect(calls).toEqual(['accessory false']);
    expect(zel.logs).toEqual([]);
  });

  it.each([
    ['nothing stored', {}, 'en'],
    ['an empty choice', { lang: '' }, 'en'],
    ['a stored choice', { lang: 'zh_hk' }, 'zh_hk'],
  ])('asks for the translation table of %s while configuring', (_case, stored, code) => {
    const { zel, asked } = boot(stored);
    zel.modules.start(ROOT_MODULE);
    // No await here: the table must be asked for during `start` itself, without platform ready.
    expect(asked).toEqual([code]);
  });

  it.each([
    ['/app/auth', 'app.auth'],
    ['/app/login', 'app.login'],
    ['/app/signup', 'app.signup'],
    ['/app/tab', 'app.tab'],
    ['/app/setting', 'app.account-setting'],
    ['/app/about-us', 'app.about-us'],
    ['/app/language', 'app.language'],
    ['/app/eula', 'app.eula'],
    ['/app/chat-content/42', 'app.chat-content'],
    ['/app/chat-detail/42', 'app.chat-detail'],
    ['/app/report/42', 'app.report'],
    ['/app/profile/42', 'app.contacts-profile'],
    ['/app/addcontacts', 'app.addcontacts'],
  ])('routes %s to %s', (path, name) => {
    const { zel, router } = boot();
    zel.modules.start(ROOT_MODULE);
    // `resolve` only matches the path; it does not navigate, so no guard runs and no lazy page is
    // loaded.
    const route = router.resolve(path);
    expect(route.name).toBe(name);
    if (path.endsWith('/42')) expect(route.params.id).toBe('42');
  });

  it.each(['/', '', '/app', '/app/nowhere', '/elsewhere/tab'])('sends "%s" to the landing screen', async (path) => {
    const { zel, router } = boot();
    zel.modules.start(ROOT_MODULE);
    await router.push(path || '/');
    expect(router.currentRoute.value.fullPath).toBe('/app/auth');
  });

  // These paths have routes of their own, so the redirect comes from the guard and not from the
  // catch-all route.
  it.each(['/app/chat-content/42', '/app/setting', '/app/language'])('a launch at %s with no session to restore opens the landing screen', async (path) => {
    const { zel, router } = boot();
    zel.modules.start(ROOT_MODULE);
    zel.ready();
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe('/app/auth');
  });
});
