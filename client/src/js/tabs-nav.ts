import type { InjectionKey } from 'vue';

/** What the home tabs offer the pages they include. */
export interface TabsNav {
  slideTo(index: number): void;
}

export const TABS_NAV: InjectionKey<TabsNav> = Symbol('tabs-nav');
