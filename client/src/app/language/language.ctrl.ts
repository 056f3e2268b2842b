import type { SettingsStore } from '../../zel_lib/contracts';
import type { Translator } from '../../js/i18n';

export interface LanguageDeps {
  translator: Pick<Translator, 'current' | 'use'>;
  settings: Pick<SettingsStore, 'set'>;
}

/** The language in use and the switch to another one, stored under `lang`. */
export class LanguageChoice {
  /** The code in use when the controller was created; nothing while its table is still loading. */
  cur_lang: string | undefined;

  constructor(protected readonly deps: LanguageDeps) {
    this.cur_lang = deps.translator.current();
  }

  /** Applies the code at once (the page is not reloaded) and keeps it for the next start. */
  switching(code: string): void {
    void this.deps.translator.use(code);
    this.deps.settings.set('lang', code);
  }
}

/** The language screen: three options bound to `cur_lang`, watched. */
export class LanguageCtrl extends LanguageChoice {
  /** The watch's first run, when the screen is set up: stores the language in use. */
  setup(): void {
    this.watch(this.cur_lang, this.cur_lang);
  }

  /** A tap on an option; choosing the shown option again changes nothing. */
  select(code: string): void {
    const previous = this.cur_lang;
    if (code === previous) return;
    this.cur_lang = code;
    this.watch(code, previous);
  }

  /** A change switches only when there was a language before it. */
  private watch(next: string | undefined, previous: string | undefined): void {
    if (previous && next) this.switching(next);
  }
}
