/*
 * Checks how the translator loads a language, puts it in use and looks texts up. Most tests pass
 * their own loader, some with tables released by hand, so that lookups can be made before a table
 * arrives or after tables arrive out of order. The others use the translator's default loader.
 * `use` has to settle before `t` and `current` are expected to show the new language.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromNow } from '../zel_lib/im/time';
import { createTranslator, type Messages } from './i18n';

/** A loader whose tables arrive when the test says so. */
function manualLoader(tables: Record<string, Messages>) {
  // Each load is queued with its own release; `arrive` settles the first one queued for a code,
  // rejects it if there is no table, and does nothing for a code that was never requested.
  const pending: { code: string; arrive(): void }[] = [];
  const load = (code: string) =>
    new Promise<Messages>((resolve, reject) => {
      const arrive = () => {
        const table = tables[code];
        if (table) resolve(table);
        else reject(new Error('no table'));
      };
      pending.push({ code, arrive });
    });
  return { load, arrive: (code: string) => pending.find((p) => p.code === code)?.arrive() };
}

describe('translations', () => {
  it('looks keys up literally and shows texts as written', async () => {
    // The key `a` stands beside 'a.b' so that a lookup splitting keys at dots would miss 'dotted'.
    // The braces, '@' and '|' must come through as plain text too.
    const t = createTranslator('en', async () => ({
      'Say Something...': 'Say Something...',
      'a.b': 'dotted',
      'Mail {name} @home | now': 'Mail {name} @home | now',
      a: 'x',
    }));
    await t.use('en');
    expect([t.t('Say Something...'), t.t('a.b'), t.t('Mail {name} @home | now')]).toEqual(['Say Something...', 'dotted', 'Mail {name} @home | now']);
  });

  it('a key missing from the table in use shows itself; no other table is consulted', async () => {
    const t = createTranslator('zh_cn', async (code): Promise<Messages> => (code === 'en' ? { Quorel: 'from English', Chat: 'Chat' } : { Chat: '对话' }));
    // English is loaded first and has its own text for 'Quorel', so falling back to it would show
    // 'from English' instead of the key.
    await t.use('en');
    await t.use('zh_cn');
    expect([t.t('Chat'), t.t('Quorel'), t.t('Not {a} key.')]).toEqual(['对话', 'Quorel', 'Not {a} key.']);
  });

  it('before the table arrives a lookup gives the key, and nothing is in use yet', async () => {
    const loader = manualLoader({ zh_hk: { Language: '語言' } });
    const t = createTranslator('zh_hk', loader.load);
    const launch = t.use('zh_hk');
    expect([t.t('Language'), t.current()]).toEqual(['Language', undefined]);
    loader.arrive('zh_hk');
    await launch;
    expect([t.t('Language'), t.current()]).toEqual(['語言', 'zh_hk']);
  });

  it('a later switch wins over a table that arrives late', async () => {
    const loader = manualLoader({ zh_cn: { Language: '语言' }, zh_hk: { Language: '語言' } });
    const t = createTranslator('en', loader.load);
    const first = t.use('zh_cn');
    const second = t.use('zh_hk');
    // The tables arrive in the reverse order of the requests. If the last arrival won, the older
    // request for 'zh_cn' would replace 'zh_hk'.
    loader.arrive('zh_hk');
    await second;
    loader.arrive('zh_cn');
    await first;
    expect([t.t('Language'), t.current()]).toEqual(['語言', 'zh_hk']);
  });

  it('a code without a table leaves every text showing its key', async () => {
    const t = createTranslator('fr');
    // A real table is put in use first, so a text left over from it would show as '语言' after the
    // switch to 'fr'.
    await t.use('zh_cn');
    await t.use('fr');
    expect([t.t('Language'), t.current()]).toEqual(['Language', 'fr']);
  });

  it('puts a language in use only once its relative times are ready too; a failed wording still switches', async () => {
    let ready!: () => void;
    const prepare = vi.fn((code: string) =>
      code === 'zh_hk' ? Promise.reject(new Error('offline')) : new Promise<void>((resolve) => (ready = resolve)),
    );
    const t = createTranslator('en', async () => ({ Language: '语言' }), prepare);
    const switching = t.use('zh_cn');
    // Lets the pending promise callbacks run, so `prepare` has been called and `ready` is assigned
    // before it is used below. The language is still not in use, because its wording has not
    // resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([t.t('Language'), t.current()]).toEqual(['Language', undefined]);
    ready();
    await switching;
    expect([t.t('Language'), t.current()]).toEqual(['语言', 'zh_cn']);
    // `prepare` rejects for this code, yet `use` must neither reject nor stay on 'zh_cn'.
    await t.use('zh_hk');
    expect(t.current()).toBe('zh_hk');
  });

  it('brings the wording of relative times with the language', async () => {
    const t = createTranslator('zh_hk', async () => ({}));
    await t.use('zh_hk');
    // The text table is empty, so the wording must come from the time code's own locale, named
    // 'zh-hk' with a hyphen where the app's code is 'zh_hk'. Five seconds ago reads as "a few
    // seconds ago".
    expect(fromNow(new Date(Date.now() - 5000).toISOString(), 'zh-hk')).toBe('幾秒前');
  });
});
