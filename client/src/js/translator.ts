import { inject, type InjectionKey } from 'vue';
import type { Translator } from './i18n';

export const TRANSLATOR: InjectionKey<Translator> = Symbol('translator');

/** The immediate lookup and the language switch, as provided by main.ts. */
export function useTranslator(): Translator {
  const translator = inject(TRANSLATOR);
  if (!translator) throw new Error('useTranslator() called outside the app');
  return translator;
}
