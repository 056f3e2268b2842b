import { inject, type InjectionKey } from 'vue';
import { APPEARANCE_KEY } from './scheme';

export { APPEARANCE_KEY };

/** How the app looks: as the device says (`system`), or always light or dark. */
export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

/** Ionic's dark palette applies under this class of the root element. */
const DARK_CLASS = 'ion-palette-dark';

export interface AppearanceDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The root element, whose class and colour scheme follow the choice. */
  root: HTMLElement;
  /** The device's dark preference: `matchMedia('(prefers-color-scheme: dark)')`. */
  prefersDark: Pick<MediaQueryList, 'matches' | 'addEventListener'>;
}

export interface AppearanceControl {
  readonly current: Appearance;
  /** Whether the app is dark now, after the choice and the device. */
  readonly dark: boolean;
  choose(appearance: Appearance): void;
}

const isAppearance = (value: unknown): value is Appearance => APPEARANCES.includes(value as Appearance);

/**
 * Applies the stored choice at once (before the first screen, so nothing flashes light) and
 * follows the device's preference while the choice is `system`.
 */
export function createAppearance({ storage, root, prefersDark }: AppearanceDeps): AppearanceControl {
  const stored = storage.getItem(APPEARANCE_KEY);
  let current: Appearance = isAppearance(stored) ? stored : 'system';
  const dark = () => current === 'dark' || (current === 'system' && prefersDark.matches);
  const apply = () => {
    const isDark = dark();
    root.classList.toggle(DARK_CLASS, isDark);
    // Form controls, scroll bars and the page behind the app follow too.
    root.style.colorScheme = isDark ? 'dark' : 'light';
  };
  prefersDark.addEventListener('change', () => {
    if (current === 'system') apply();
  });
  apply();
  return {
    get current() {
      return current;
    },
    get dark() {
      return dark();
    },
    choose(appearance) {
      current = appearance;
      storage.setItem(APPEARANCE_KEY, appearance);
      apply();
    },
  };
}

export const APPEARANCE: InjectionKey<AppearanceControl> = Symbol('appearance');

/** The app's appearance control, as provided by main.ts. */
export function useAppearance(): AppearanceControl {
  const control = inject(APPEARANCE);
  if (!control) throw new Error('useAppearance() called outside the app');
  return control;
}
