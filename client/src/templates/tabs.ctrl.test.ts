/*
 * Tests the home tabs' page index, title and back key. The title is stored text, looked up when
 * the page changes or the screen is entered, so some tests overwrite it with a marker to see
 * whether a call wrote it again. Title tests use a translator from createTranslator; the others
 * pass a function that returns the key.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../js/i18n';
import { TabsCtrl } from './tabs.ctrl';

async function tabsIn(code: string) {
  const translator = createTranslator(code);
  await translator.use(code);
  return { vm: new TabsCtrl((key) => translator.t(key)), translator };
}

describe('TabsCtrl: pages and titles', () => {
  it.each([
    ['en', ['Quorel', 'Contacts', 'Account']],
    ['zh_cn', ['Quorel', '通讯录', '账户']],
    ['zh_hk', ['Quorel', '通訊錄', '账户']],
  ])('in %s the title follows the page', async (code, titles) => {
    const { vm } = await tabsIn(code);
    expect([vm.tabs.selected, vm.title]).toEqual([0, 'Quorel']);
    // The comma expression moves first and then reads. The walk starts at 2 because page 0 is
    // already shown, and moving to it would change nothing.
    const seen = [2, 1, 0].map((index) => (vm.slideTo(index), [vm.tabs.selected, vm.title]));
    expect(seen).toEqual([
      [2, titles[2]],
      [1, titles[1]],
      [0, titles[0]],
    ]);
  });

  it('tells of each page change once, and not of a tap on the page already shown', async () => {
    const shown: number[] = [];
    const vm = new TabsCtrl((key) => key, (index) => shown.push(index));
    // The second 1 is the page already shown and 5 has no title, so both are dropped before the
    // callback, leaving 1, 2, 0, 1.
    for (const index of [1, 1, 2, 5, 0, 1]) vm.slideTo(index);
    expect(shown).toEqual([1, 2, 0, 1]);
  });

  it('the page already shown, or one that does not exist, changes nothing', async () => {
    const { vm } = await tabsIn('en');
    vm.slideTo(1);
    vm.title = 'marker';
    vm.slideTo(1);
    vm.slideTo(3);
    vm.slideTo(-1);
    expect([vm.tabs.selected, vm.title]).toEqual([1, 'marker']);
  });

  it('each entry shows the title of the page shown, in the language of the moment', async () => {
    const { vm, translator } = await tabsIn('en');
    vm.slideTo(2);
    vm.title = 'set by an earlier visit';
    vm.entered();
    expect([vm.tabs.selected, vm.title]).toEqual([2, 'Account']);
    // Changing the language does not touch the stored title; entered() has to look it up again.
    await translator.use('zh_cn');
    expect(vm.title).toBe('Account');
    vm.entered();
    expect(vm.title).toBe('账户');
    vm.slideTo(0);
    vm.entered();
    expect(vm.title).toBe('Quorel');
  });
});

describe('TabsCtrl: the back key on the home tabs', () => {
  it.each([
    ['leaves the app where the native App plug-in is there', true, ['exit']],
    ['leaves it to the history elsewhere', false, ['next']],
  ])('%s', (_case, native, calls) => {
    const seen: string[] = [];
    const app = native ? { exitApp: () => void seen.push('exit') } : undefined;
    new TabsCtrl((key) => key, undefined, app).backKey(() => seen.push('next'));
    expect(seen).toEqual(calls);
  });

  it('a plug-in call that fails stays quiet', async () => {
    const vm = new TabsCtrl((key) => key, undefined, { exitApp: () => Promise.reject(new Error('not implemented')) });
    expect(() => vm.backKey(() => undefined)).not.toThrow();
    // Gives the rejected call a turn of the event loop, so a rejection left uncaught would come up
    // while the test still runs.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
