import { describe, expect, it } from 'vitest';
import { testZel } from '../../../test/support/zel';
import { createTranslator } from '../../js/i18n';
import { SettingCtrl } from './tab-setting.ctrl';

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
      settings: zel.settings,
      translator,
      goLanding: () => seenAtLanding.push(zel.storage.dump()),
    });
    expect(vm.cur_lang).toBe('zh_cn');
    vm.logout();
    expect(seenAtLanding).toEqual([{ lang: 'zh_cn', eula: '1', blocked: '["3"]' }]);
    expect(zel.account.user).toEqual({});
  });
});
