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
   * `t` is the immediate lookup, so the title changes language only at the next page change;
   * `shown` hears of each page change (the contact list refreshes the directory then).
   */
  constructor(
    private readonly t: (key: string) => string,
    private readonly shown: (index: number) => void = () => undefined,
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

  /** Each entry of the screen shows the page's own title, whatever page is shown. */
  entered(): void {
    this.title = HOME_TITLE;
  }
}
