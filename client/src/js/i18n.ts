import { createI18n, type I18n } from 'vue-i18n';
import { loadRelativeLocale, relativeLocale } from '../zel_lib/im/time';

/** The interface languages; each has a table in `./lang/<code>.json`. */
export const LANGUAGES = ['en', 'zh_cn', 'zh_hk'] as const;
export type Messages = Record<string, string>;
export type TableLoader = (code: string) => Promise<Messages>;
/** What else a language needs before it is put in use. */
export type LanguagePreparer = (code: string) => Promise<void>;

// English, the first language of most launches, comes with the first bundle: one round trip less before the first screen.
const english = import.meta.glob<Messages>('./lang/en.json', { import: 'default', eager: true });
const tables: Record<string, () => Promise<Messages>> = {
  ...import.meta.glob<Messages>(['./lang/*.json', '!./lang/en.json'], { import: 'default' }),
  ...Object.fromEntries(Object.entries(english).map(([path, table]) => [path, () => Promise.resolve(table)])),
};

/** Fetches one table on demand; a code without a table fails. */
export function loadTable(code: string): Promise<Messages> {
  const load = tables[`./lang/${code}.json`];
  return load ? load() : Promise.reject(new Error(`No translation table "${code}"`));
}

/** The wording of relative times ("几秒前") comes with the language. */
export const prepareRelativeTimes: LanguagePreparer = (code) => loadRelativeLocale(relativeLocale(code));

/** What screens and controllers need of the translations. */
export interface Translator {
  /** Immediate lookup: the text of a key in the language in use, or the key itself. */
  t(key: string): string;
  /** The code in use, once its table has arrived; nothing before. */
  current(): string | undefined;
  /** Loads the table when needed and makes the code the language in use. */
  use(code: string): Promise<void>;
}

export interface AppTranslator extends Translator {
  readonly i18n: I18n;
}

/**
 * Keys are English sentences: they are looked up literally (no path splitting
 * at ".") and texts are shown as written (no "{", "@" or "|" syntax). A key
 * missing from the table in use shows itself; no other table is consulted.
 */
export function createTranslator(preferred: string, load: TableLoader = loadTable, prepare: LanguagePreparer = prepareRelativeTimes): AppTranslator {
  const i18n = createI18n({
    legacy: false,
    locale: preferred,
    fallbackLocale: false,
    messages: {},
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageResolver: (table: unknown, key: string) => {
      const text = (table as Messages | undefined)?.[key];
      return typeof text === 'string' ? text : null;
    },
    messageCompiler: (message: unknown) => () => String(message),
  });
  const composer = i18n.global;
  let inUse: string | undefined;
  let latest = 0;

  return {
    i18n,
    t: (key) => composer.t(key),
    current: () => inUse,
    async use(code) {
      const ticket = ++latest;
      let table: Messages = composer.getLocaleMessage<Messages>(code) ?? {};
      const unavailable = (what: string) => (err: unknown) => {
        console.log(what, 'unavailable:', code, err instanceof Error ? err.message : err);
        return {};
      };
      // Texts and times switch together; times without their wording read in English.
      const prepared = prepare(code).catch(unavailable('Relative times'));
      if (!composer.availableLocales.includes(code)) table = await load(code).catch(unavailable('Translation table'));
      await prepared;
      // A later switch wins over a table that arrives late.
      if (ticket !== latest) return;
      composer.setLocaleMessage(code, table);
      composer.locale.value = code;
      inUse = code;
    },
  };
}
