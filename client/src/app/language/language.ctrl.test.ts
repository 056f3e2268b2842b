/*
 * Drives the language screen's controller with a real translator over in-memory storage and checks
 * what ends up under `lang`. The helper either waits for the launch table or hands it back still
 * loading. That choice decides whether the controller starts with a language in use, and so
 * whether its first step stores anything.
 */
import { describe, expect, it } from 'vitest';
import { createSettings, memoryStorage } from '../../zel_lib/core/settings';
import { createTranslator } from '../../js/i18n';
import { LanguageCtrl } from './language.ctrl';

/** A real translator over the real tables; `ready` waits for the table asked for at launch. */
async function setup(stored: Record<string, string>, waitForTable = true) {
  const storage = memoryStorage(stored);
  const settings = createSettings(storage);
  const translator = createTranslator(stored.lang || 'en');
  const launch = translator.use(stored.lang || 'en');
  if (waitForTable) await launch;
  return { storage, settings, translator, launch };
}

describe('LanguageCtrl: the watch on cur_lang', () => {
  it.each([
    ['nothing stored', {}, 'en'],
    ['Traditional Chinese stored', { lang: 'zh_hk' }, 'zh_hk'],
  ])('opening the screen with %s stores the language in use', async (_case, stored, code) => {
    const { storage, translator } = await setup(stored);
    const vm = new LanguageCtrl({ translator, settings: createSettings(storage) });
    vm.setup();
    expect(vm.cur_lang).toBe(code);
    // `setup` passes the same code as next and previous, so the watch sees a previous language and
    // stores it: with empty storage, 'en' is written without a tap.
    expect(storage.dump()).toEqual({ lang: code });
  });

  it('a tap switches the texts at once and stores the choice; the shown option again changes nothing', async () => {
    const { storage, settings, translator } = await setup({});
    const vm = new LanguageCtrl({ translator, settings });
    vm.setup();
    vm.select('zh_cn');
    expect(storage.dump()).toEqual({ lang: 'zh_cn' });
    await translator.use('zh_cn');
    expect(translator.t('Language')).toBe('语言');
    // With the stored code removed, a second write would show up again; the dump stays empty
    // because `select` returns early for the option already shown.
    storage.removeItem('lang');
    vm.select('zh_cn');
    expect(storage.dump()).toEqual({});
  });

  it('while the launch table is still loading, the first tap only moves the selection; a later one switches', async () => {
    const { storage, settings, translator, launch } = await setup({}, false);
    const vm = new LanguageCtrl({ translator, settings });
    vm.setup();
    expect(vm.cur_lang).toBeUndefined();
    // The previous value is undefined here, so the watch skips the switch and the translator stays
    // on 'en' after launch. The later tap on 'zh_cn' has 'zh_hk' as its previous value and
    // therefore switches and stores.
    vm.select('zh_hk');
    expect(vm.cur_lang).toBe('zh_hk');
    expect(storage.dump()).toEqual({});
    await launch;
    expect(translator.current()).toBe('en');
    vm.select('zh_cn');
    expect(storage.dump()).toEqual({ lang: 'zh_cn' });
  });
});
