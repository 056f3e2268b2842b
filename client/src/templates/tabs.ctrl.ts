import type { AppPlugin } from '../platform/app';

/** Title key of each page of the home tabs. */
export const TAB_TITLES = ['Quorel', 'Contacts', 'Account'] as const;
export const HOME_TITLE = 'Quorel';

/** What the home tabs offer the pages they include. */
export interface TabsNav {
  slideTo(index: number): void;
}

/** The home tabs: which page is shown, and the title that follows it. */
export class TabsCtrl implements TabsNav {
  tabs = { selected: 0 };
  title: string = HOME_TITLE;

  /**
   * `t` is the immediate lookup, so the title changes language only at the next page change
   * or entry; `shown` hears of each page change (the contact list refreshes the directory then);
   * `app` is the native App plug-in, where there is one.
   */
  constructor(
    private readonly t: (key: string) => string,
    private readonly shown: (index: number) => void = () => undefined,
    private readonly app?: AppPlugin,
  ) {}

  /** Moves to a page, by tab or from an included page; the page already shown changes nothing. */
  slideTo(index: number): void {
    if (index === this.tabs.selected || !(index in TAB_TITLES)) return;
    this.tabs.selected = index;
    this.slideHasChanged(index);
    this.shown(index);
  }

  slideHasChanged(index: number): void {
    const key = TAB_TITLES[index];
    if (key !== undefined) this.title = this.t(key);
  }

  /** Each entry of the screen (back from a screen opened from it) shows the title of the page shown. */
  entered(): void {
    this.slideHasChanged(this.tabs.selected);
  }

  /**
   * The back key on the home tabs, the root of the history: it leaves the app where the native
   * App plug-in can close it; elsewhere the next handler (the history's own) has its turn.
   */
  backKey(next: () => void): void {
    if (this.app) void Promise.resolve(this.app.exitApp()).catch(() => undefined);
    else next();
  }
}
