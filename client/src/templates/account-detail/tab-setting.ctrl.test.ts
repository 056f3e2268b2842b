/*
 * Tests both ways of signing out in the settings controller. The single sign-out runs against the
 * test app's real account and storage; the sign-out everywhere runs against fakes that log each
 * call into one list, so the order of dialog, request and landing screen can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { testZel } from '../../../test/support/zel';
import { createTranslator } from '../../js/i18n';
import { LOGOUT_ALL_FAILED, SettingCtrl } from './tab-setting.ctrl';

describe('SettingCtrl: sign-out', () => {
  it('forgets the session before the landing screen opens; the language, terms and blocked list stay', async () => {
    const zel = testZel();
    // Only `id` and `session` belong to the session; the other three keys must outlive it.
    const stored = { id: '7', session: 'token', lang: 'zh_cn', eula: '1', blocked: '["3"]' };
    for (const [key, value] of Object.entries(stored)) zel.storage.setItem(key, value);
    const translator = createTranslator('zh_cn');
    await translator.use('zh_cn');
    const seenAtLanding: Record<string, string>[] = [];
    const vm = new SettingCtrl({
      account: zel.account,
      settings: zel.settings,
      translator,
      // The storage is dumped at the moment the landing screen is asked for, so a session cleared
      // only afterwards would still show up and fail the test.
      goLanding: () => seenAtLanding.push(zel.storage.dump()),
      confirmLogoutAll: async () => false,
    });
    expect(vm.cur_lang).toBe('zh_cn');
    vm.logout();
    expect(seenAtLanding).toEqual([{ lang: 'zh_cn', eula: '1', blocked: '["3"]' }]);
    expect(zel.account.user).toEqual({});
  });
});

describe('SettingCtrl: sign-out everywhere', () => {
  /** The controller over an account whose "/logout-all" succeeds or fails; `steps` is what happened, in order. */
  function setup(confirmed: boolean, outcome: 'ok' | 'refused') {
    const steps: string[] = [];
    const account = {
      logout: vi.fn(),
      logoutAll: vi.fn(async () => {
        steps.push('logoutAll');
        // Rejects without a reason: the controller shows its own fixed text whatever the error is.
        if (outcome === 'refused') return Promise.reject();
      }),
    };
    const vm = new SettingCtrl({
      account,
      settings: { set: () => undefined },
      translator: { current: () => 'en', use: async () => undefined },
      goLanding: () => steps.push('landing'),
      confirmLogoutAll: async () => {
        steps.push('confirm');
        return confirmed;
      },
    });
    return { vm, steps, account };
  }

  // Each row gives the user's answer, the server's outcome, the expected steps and the expected
  // error text.
  it.each([
    ['confirmed and done: the landing screen follows', true, 'ok', ['confirm', 'logoutAll', 'landing'], ''],
    ['cancelled: nothing is asked of the server', false, 'ok', ['confirm'], ''],
    ['refused by the server: the device stays signed in and says so', true, 'refused', ['confirm', 'logoutAll'], LOGOUT_ALL_FAILED],
  ] as const)('%s', async (_case, confirmed, outcome, steps, error) => {
    const t = setup(confirmed, outcome);
    await t.vm.logoutAll();
    expect(t.steps).toEqual(steps);
    expect(t.vm.state).toEqual({ endingAll: false, error });
    // The controller leaves this device's sign-out to the account's `logoutAll` and must not call
    // `logout` on top of it.
    expect(t.account.logout).not.toHaveBeenCalled();
  });

  it('a second tap while the dialog or the request is under way asks nothing more', async () => {
    const t = setup(true, 'ok');
    // Left unawaited on purpose: `endingAll` is set before the first await, so it is already true
    // here and the second call returns at once.
    const first = t.vm.logoutAll();
    expect(t.vm.state.endingAll).toBe(true);
    await t.vm.logoutAll();
    await first;
    expect(t.steps).toEqual(['confirm', 'logoutAll', 'landing']);
  });
});
