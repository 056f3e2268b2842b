/*
 * Runs the settings controller against fakes and checks what a sign-out does and in which order.
 * The first test uses a real account and storage from `testZel` and looks at what is stored at the
 * moment the landing screen opens. The others go through `setup`, whose fakes add to one shared
 * `steps` array, so a single comparison proves both which calls were made and their sequence. A
 * list that ends early means that the controller stopped there and left the user signed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { testZel } from '../../../test/support/zel';
import { createTranslator } from '../../js/i18n';
import { FORGET_FAILED, LOGOUT_ALL_FAILED, SettingCtrl, type SignOutChoice } from './tab-setting.ctrl';

describe('SettingCtrl: sign-out', () => {
  it('forgets the session before the landing screen opens; the language, terms and blocked list stay', async () => {
    const zel = testZel();
    const stored = { id: '7', session: 'token', lang: 'zh_cn', eula: '1', blocked: '["3"]' };
    for (const [key, value] of Object.entries(stored)) zel.storage.setItem(key, value);
    const translator = createTranslator('zh_cn');
    await translator.use('zh_cn');
    const seenAtLanding: Record<string, string>[] = [];
    const vm = new SettingCtrl({
      account: zel.account,
      im: { forgetMessages: async () => Promise.reject(new Error('not asked')) },
      settings: zel.settings,
      translator,
      // The dump is taken inside the callback, not after `logout` resolves: if the landing screen
      // opened before the session was cleared, `id` and `session` would still be in it.
      goLanding: () => seenAtLanding.push(zel.storage.dump()),
      // With `forget: false` the rejecting `forgetMessages` above is not reached. If it were, the
      // sign-out would stop there and `seenAtLanding` would stay empty.
      confirmLogout: async () => ({ forget: false }),
      confirmLogoutAll: async () => undefined,
    });
    expect(vm.cur_lang).toBe('zh_cn');
    await vm.logout();
    expect(seenAtLanding).toEqual([{ lang: 'zh_cn', eula: '1', blocked: '["3"]' }]);
    expect(zel.account.user).toEqual({});
  });
});

/** The controller over an account and a message store that succeed or fail; `steps` is what happened, in order. */
function setup(choice: SignOutChoice | undefined, outcome: { server?: 'ok' | 'refused'; forget?: 'ok' | 'failed' } = {}) {
  const steps: string[] = [];
  const account = {
    user: { id: '7', session: 'token', nickname: 'seven', email: 'seven@example.org', thumbnail: '', info: { name: 'seven', id: '7' } },
    logout: vi.fn(() => void steps.push('logout')),
    logoutAll: vi.fn(async () => {
      steps.push('logoutAll');
      // The rejection carries no reason because the controller's catch reads none: any failure
      // here gives the same error text.
      if (outcome.server === 'refused') return Promise.reject();
    }),
  };
  // Both dialogs share this fake, so `confirm` in the steps does not tell which of the two was
  // opened.
  const confirm = async () => {
    steps.push('confirm');
    return choice;
  };
  const vm = new SettingCtrl({
    account,
    im: {
      forgetMessages: async (userId) => {
        // Recorded before the failure below, so an attempt that fails still appears in the steps.
        steps.push(`forget ${userId}`);
        if (outcome.forget === 'failed') throw new Error('disk I/O error');
      },
    },
    settings: { set: () => undefined },
    translator: { current: () => 'en', use: async () => undefined },
    goLanding: () => steps.push('landing'),
    confirmLogout: confirm,
    confirmLogoutAll: confirm,
  });
  return { vm, steps, account };
}

describe('SettingCtrl: the offer to remove this device\'s messages', () => {
  // Each row holds the test's name, the method called, the dialog's answer, how the fakes behave,
  // the expected steps and the expected error. With `forget: true` and a failing store, the steps
  // end at `forget 7`: neither the account call nor the landing follows.
  it.each<[string, 'logout' | 'logoutAll', SignOutChoice | undefined, { server?: 'ok' | 'refused'; forget?: 'ok' | 'failed' }, string[], string]>([
    ['kept at sign-out', 'logout', { forget: false }, {}, ['confirm', 'logout', 'landing'], ''],
    ['removed at sign-out, before the session is forgotten', 'logout', { forget: true }, {}, ['confirm', 'forget 7', 'logout', 'landing'], ''],
    ['not removed: the device stays signed in and says so', 'logout', { forget: true }, { forget: 'failed' }, ['confirm', 'forget 7'], FORGET_FAILED],
    ['a cancelled sign-out removes nothing', 'logout', undefined, {}, ['confirm'], ''],
    ['removed at sign-out everywhere', 'logoutAll', { forget: true }, {}, ['confirm', 'forget 7', 'logoutAll', 'landing'], ''],
    ['not removed: nothing is asked of the server', 'logoutAll', { forget: true }, { forget: 'failed' }, ['confirm', 'forget 7'], FORGET_FAILED],
  ])('%s', async (_case, action, choice, outcome, steps, error) => {
    const t = setup(choice, outcome);
    await t.vm[action]();
    expect(t.steps).toEqual(steps);
    expect(t.vm.state.error).toBe(error);
  });

  it('a second tap on sign-out while its dialog is open asks nothing more', async () => {
    const t = setup({ forget: false });
    // Not awaited on purpose: the call runs up to its wait for the dialog, with `ending` already
    // set, so the second call returns at once.
    const first = t.vm.logout();
    await t.vm.logout();
    await first;
    expect(t.steps).toEqual(['confirm', 'logout', 'landing']);
  });
});

describe('SettingCtrl: sign-out everywhere', () => {
  it.each([
    ['confirmed and done: the landing screen follows', { forget: false }, 'ok', ['confirm', 'logoutAll', 'landing'], ''],
    ['cancelled: nothing is asked of the server', undefined, 'ok', ['confirm'], ''],
    ['refused by the server: the device stays signed in and says so', { forget: false }, 'refused', ['confirm', 'logoutAll'], LOGOUT_ALL_FAILED],
  ] as const)('%s', async (_case, choice, server, steps, error) => {
    const t = setup(choice, { server });
    await t.vm.logoutAll();
    expect(t.steps).toEqual(steps);
    // Comparing the whole state also proves that the busy flag is lowered after a cancel or a
    // refusal; left up, it would block every later try.
    expect(t.vm.state).toEqual({ endingAll: false, ending: false, error });
    expect(t.account.logout).not.toHaveBeenCalled();
  });

  it('a second tap while the dialog or the request is under way asks nothing more', async () => {
    const t = setup({ forget: false });
    const first = t.vm.logoutAll();
    expect(t.vm.state.endingAll).toBe(true);
    await t.vm.logoutAll();
    await first;
    expect(t.steps).toEqual(['confirm', 'logoutAll', 'landing']);
  });
});
