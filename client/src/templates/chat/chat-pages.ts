import type { Im } from '../../zel_lib/contracts';
import { getByFriendId, sameId } from '../../zel_lib/core/lookup';
import { PAGE, readAround, type Around } from './chat-around';
import { newestWithId, oldestWithId, placeEntry, type ShownEntry } from './message-list';
import { ChangesWhileReading } from './page-changes';
import type { MessageChange } from '../../zel_lib/contracts';

/** Delay before the first page is scrolled into view. */
export const FIRST_PAGE_DELAY_MS = 200;

/** What reading the pages needs from the page. */
export interface PagesView {
  showLoading(): void;
  hideLoading(): void;
  /** Scrolls, without animation, so that `entry` stands at the top of the view; resolves once it does. */
  scrollToTop(entry: ShownEntry): Promise<void>;
  /** Resolves once the page has drawn the latest change of the list. */
  drawn(): Promise<void>;
  /** Ends the refreshing state of the pull control. */
  endPull(): void;
  /** Scrolls, without animation, so that `entry` stands in the middle of the view. */
  scrollToEntry?(entry: ShownEntry): Promise<void>;
}

/** The part of the screen's state the pages fill. */
export interface PagesState {
  msgs: ShownEntry[];
  canLoadMore: boolean;
  /** A page is being read: the list is not worth announcing until it has come. */
  busy: boolean;
  /** The first page is shown and scrolled into view. */
  ready: boolean;
  /** Opened at an older message: newer ones are read as the reader scrolls down. */
  canLoadNewer: boolean;
  /** The id of the message the screen was opened at, shown marked. */
  marked: number | undefined;
  /** The first message that was unread when the screen opened: the "New messages" line stands above it. */
  unreadFrom?: number;
}

export interface ChatPagesDeps {
  /** Pages come through `readPage`, which rejects when the read fails, so a failed page shows as empty at once. */
  im: Pick<Im, 'chats' | 'readPage' | 'unsent'>;
  view: PagesView;
  friendId: string;
  /** Opens at this message (a search result), with the messages around it, instead of at the newest. */
  at?: Around;
  state: PagesState;
  /** Scrolls to the newest messages, which the reader then follows. */
  toNewest(animate: boolean): Promise<void>;
  /** Scrolls to `entry`, the first unread one, with `below` unread messages from it to the end. */
  toUnread?(entry: ShownEntry, below: number): Promise<void>;
}

/** The conversation's pages: the first one on every visit, older ones upwards, newer ones downwards after a found message. */
export class ChatPages {
  private visit = 0;
  private loading = false;
  private loadingMore = false;
  private loadingNewer = false;
  private at: Around | undefined;
  /** Sends not yet stored, held back while newer messages are still to be read, so none stands in a gap. */
  private heldBack: ShownEntry[] = [];
  private readonly changes = new ChangesWhileReading();

  constructor(private readonly deps: ChatPagesDeps) {
    this.at = deps.at;
  }

  private get state(): PagesState {
    return this.deps.state;
  }

  /** Reset the count, load the newest page (or the pages around `at`). */
  async first(): Promise<void> {
    const { im, view, friendId } = this.deps;
    const visit = ++this.visit;
    const entry = getByFriendId(im.chats.data, friendId);
    const unread = entry?.unread ?? 0;
    if (entry) entry.unread = 0;
    // Sends not yet stored are not in the page: the service still holds them (one from before the app
    // was last closed, too), so a failed one stays on screen to be tapped.
    const at = this.at;
    const unsent = im.unsent(friendId);
    this.state.msgs = [];
    this.state.canLoadMore = true;
    this.state.canLoadNewer = false;
    this.state.marked = at?.id;
    this.state.ready = false;
    this.state.busy = true;
    this.setLoading(true);
    let rows: ShownEntry[];
    let more = false;
    const read = this.changes.begin();
    try {
      if (at) ({ rows, more } = await readAround(im, at, friendId));
      else rows = await im.readPage(friendId);
      rows = read.over(rows);
    } catch (err) {
      // The store logged the failure; the conversation shows empty, with what arrived meanwhile.
      console.log('First page failed', err);
      if (visit === this.visit) this.shown();
      return;
    } finally {
      read.end();
    }
    if (visit !== this.visit) return;
    const stored = new Set(rows.map((r) => String(r.id)));
    // What arrived while the page was read is kept, unless the page holds it already.
    let kept = [...this.state.msgs, ...unsent];
    this.state.msgs = rows.reverse();
    // Newer messages still to read: stored arrivals come with them, and the rest waits below them.
    this.state.canLoadNewer = more;
    if (more) [this.heldBack, kept] = [kept.filter((entry) => entry.id == null), []];
    for (const entry of kept) if (entry.id == null || !stored.has(String(entry.id))) placeEntry(this.state.msgs, entry);
    await new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_DELAY_MS));
    if (visit !== this.visit) return;
    this.setLoading(false);
    this.state.busy = false;
    const marked = at && this.state.msgs.find((m) => Number(m.id) === at.id);
    const firstUnread = at ? undefined : firstOfUnread(this.state.msgs, friendId, unread);
    this.state.unreadFrom = firstUnread?.id == null ? undefined : Number(firstUnread.id);
    if (marked && view.scrollToEntry) await view.scrollToEntry(marked);
    else if (firstUnread && this.deps.toUnread) await this.deps.toUnread(firstUnread, unread);
    else await this.deps.toNewest(false);
    this.state.ready = true;
  }

  /** "$message.changed": kept for the pages on their way, which the change could not reach on screen. */
  changed(change: MessageChange): void {
    this.changes.heard(change);
  }

  /** Read from the newest again, as a send from an older place wants. */
  reopenAtNewest(): void {
    this.at = undefined;
    this.heldBack = [];
    void this.first();
  }

  /** The bottom reached while opened at an older message: the page after the newest shown one. True when rows came. */
  async newer(): Promise<boolean> {
    const newest = newestWithId(this.state.msgs);
    const around = this.at?.search;
    if (!this.state.canLoadNewer || !newest || !around || this.loadingNewer) return false;
    this.loadingNewer = true;
    this.state.busy = true;
    const read = this.changes.begin();
    try {
      const rows = read.over(await around.readAfter(this.deps.friendId, Number(newest.id)));
      for (const row of rows) placeEntry(this.state.msgs, row);
      if (rows.length < PAGE) {
        this.state.canLoadNewer = false;
        for (const entry of this.heldBack.splice(0)) placeEntry(this.state.msgs, entry);
      }
      return rows.length > 0;
    } catch (err) {
      console.log('Newer messages failed', err);
      return false;
    } finally {
      read.end();
      this.loadingNewer = false;
      this.state.busy = false;
    }
  }

  private shown(): void {
    this.setLoading(false);
    this.state.busy = false;
    this.state.ready = true;
  }

  /** The screen is left: a page still on its way is dropped, and the overlay goes with the screen. */
  leave(): void {
    this.visit++;
    this.setLoading(false);
  }

  /**
   * The page before the oldest shown message that has an id. A second call while a page is on its
   * way reads nothing. True when older messages were added.
   */
  async older(): Promise<boolean> {
    const { view } = this.deps;
    const oldest = oldestWithId(this.state.msgs);
    if (!oldest || this.loadingMore) {
      view.endPull();
      return false;
    }
    this.loadingMore = true;
    this.state.busy = true;
    try {
      return await this.loadBefore(oldest);
    } finally {
      this.loadingMore = false;
      this.state.busy = false;
    }
  }

  private async loadBefore(oldest: ShownEntry): Promise<boolean> {
    const { im, view } = this.deps;
    const msgs = this.state.msgs;
    // The list is not empty here: `oldest` was found in it.
    const anchor = msgs[0] ?? oldest;
    let rows: ShownEntry[];
    const read = this.changes.begin();
    try {
      rows = read.over(await im.readPage(this.deps.friendId, oldest.id));
    } catch (err) {
      console.log('Older messages failed', err);
      view.endPull();
      return false;
    } finally {
      read.end();
    }
    view.endPull();
    if (rows.length === 0) {
      this.state.canLoadMore = false;
      this.setLoading(false);
      return false;
    }
    for (const row of rows) this.state.msgs.unshift(row);
    await view.drawn();
    this.setLoading(false);
    await view.scrollToTop(anchor);
    return true;
  }

  private setLoading(on: boolean): void {
    if (on === this.loading) return;
    this.loading = on;
    if (on) this.deps.view.showLoading();
    else this.deps.view.hideLoading();
  }
}

/** The first of the last `unread` messages from the friend, when the list holds them all. */
export function firstOfUnread(msgs: readonly ShownEntry[], friendId: string, unread: number): ShownEntry | undefined {
  if (unread <= 0) return undefined;
  let seen = 0;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const entry = msgs[i];
    if (entry && entry.id != null && sameId(entry.from_id, friendId) && ++seen === unread) return entry;
  }
  return undefined;
}
