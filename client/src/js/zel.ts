import { inject, type InjectionKey } from 'vue';
import type { Zel } from '../zel_lib/contracts';

export const ZEL: InjectionKey<Zel> = Symbol('zel');

/** The app's services, as provided by the composition root in main.ts. */
export function useZel(): Zel {
  const zel = inject(ZEL);
  if (!zel) throw new Error('useZel() called outside the app');
  return zel;
}
