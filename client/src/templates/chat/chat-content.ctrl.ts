import { reactive } from 'vue';
import type { Account, ChatRecord, Contact, Im, SessionUser, SettingsStore, ShownRecord } from '../../zel_lib/contracts';
import { getByFriendId, getById, sameId } from '../../zel_lib/core/lookup';
import { createSignedIn, type SignedIn } from '../../zel_lib/core/signed-in';
import type { Vc } from '../../zel_lib/vc/vc';
import { NewestFollow, type ScrollMetrics } from './chat-scroll';
import { PAGE, readAround, type Around } from './chat-around';
import type { Conference } from '../../zel_lib/conference/conference';

/** One entry of the message list: a record, or a bubble that lives on this screen only. */
export type ShownEntry = ShownRecord & { long?: number; lat?: number };

/** What the controller needs from the page. */
export interface ChatContentView {
  showLoading(): void;
  hideLoading(): void;
  /** Resolves once the view stands at the end. */
  scrollToBottom(animate: boolean): Promise<void>;
  /** Scrolls, without animation, so that `entry` stands at the top of the view; resolves once it does. */
  scrollToTop(entry: ShownEntry): Promise<void>;
  /** Resolves once the page has drawn the latest change of the list. */
  drawn(): Promise<void>;
  /** Ends the refreshing state of the pull control. */
  endPull(): void;
  /** Puts the focus back in the text field, so a phone's keyboard stays open. */
  focusInput(): void;
  /** Scrolls, without animation, so that `entry` stands in the middle of the view. */
  scrollToEntry?(entry: ShownEntry): Promise<void>;
}

export interface ChatContentDeps {
  /** Pages come through `readPage`, which rejects when the read fails, so a failed page shows as empty at once. */
  im: Pick<Im, 'chats' | 'contacts' | 'readPage' | 'send' | 'retry' | 'discard' | 'unsent' | 'toggleBlock'>;
  account: Pick<Account, 'user'>;
  settings: Pick<SettingsStore, 'get'>;
  view: ChatContentView;
  /** The friend's user id, from the route (text). */
  friendId: string;
  /** Opens at this message (a search result), with the messages around it, instead of at the newest. */
  at?: Around;
  /** `$vc`, for one-to-one calls. */
  vc?: Pick<Vc, 'showModal'>;
  /** `$conference`, loaded on the first call. */
  conference?: () => Promise<Pick<Conference, 'showModal'>>;
}

/** One entry of the call button's action sheet: its text (a translation key) and what it does. */
export interface CallChoice {
  text: string;
  testId: string;
  run(): void;
}

/** Delay before the first page is scrolled into view. */
export const FIRST_PAGE_DELAY_MS = 200;

export class ChatContentCtrl {
  readonly friendId: string;
  readonly state = reactive({
    msgs: [] as ShownEntry[],
    my_id: '',
    canLoadMore: true,
    msg: '',
    /** A page is being read: the list is not worth announcing until it has come. */
    busy: false,
    /** The first page is shown and scrolled into view. */
    ready: false,
    /** Opened at an older message: newer ones are read as the reader scrolls down. */
    canLoadNewer: false,
    /** The id of the message the screen was opened at, shown marked. */
    marked: undefined as number | undefined,
  });
  /** Whether the reader follows the newest messages; `unseen` counts those that came while they did not. */
  readonly follow = new NewestFollow();
  private visit = 0;
  private loading = false;
  private loadingMore = false;
  private loadingNewer = false;
  private at: Around | undefined;
  /** Sends not yet stored, held back while newer messages are still to be read, so none stands in a gap. */
  private heldBack: ShownEntry[] = [];
  private readonly who: SignedIn;

  constructor(private readonly deps: ChatContentDeps) {
    this.friendId = deps.friendId;
    this.who = createSignedIn(deps.account, deps.settings);
    this.state.my_id = this.who.storedId();
    this.at = deps.at;
  }

  /** Read anew, so a directory fetched while the screen is open fills the header. */
  get friend(): Contact | undefined {
    return getById(this.deps.im.contacts.data, this.friendId);
  }

  get settingsPath(): string {
    return '/app/chat-detail/' + this.friendId;
  }

  /** The friend is blocked: what they send does not reach this user, and the screen says so. */
  get blocked(): boolean {
    return this.friend?.blocked === true;
  }

  /** The notice's Unblock: what the friend sends from now on arrives again. */
  unblock(): void {
    const friend = this.friend;
    if (friend) this.deps.im.toggleBlock(friend, false);
  }

  /** A one-to-one video call to `id`. */
  showVideoChat(id: string): void {
    this.deps.vc?.showModal({ type: 'calling', id, call_type: 'video' });
  }

  /** A one-to-one voice call to `id`. */
  showVoiceChat(id: string): void {
    this.deps.vc?.showModal({ type: 'calling', id, call_type: 'audio' });
  }

  /** Before the screen is shown, on every visit: reset the count, load the newest page (or the pages around `at`). */
  async beforeEnter(): Promise<void> {
    const { im, view } = this.deps;
    const visit = ++this.visit;
    const entry = getByFriendId(im.chats.data, this.friendId);
    if (entry) entry.unread = 0;
    // Sends not yet stored are not in the page: the service still holds them (one from before the app
    // was last closed, too), so a failed one stays on screen to be tapped.
    const at = this.at;
    const unsent = im.unsent(this.friendId);
    this.state.msgs = [];
    this.state.canLoadMore = true;
    this.state.canLoadNewer = false;
    this.state.marked = at?.id;
    this.state.ready = false;
    this.state.busy = true;
    this.setLoading(true);
    let rows: ShownEntry[];
    let more = false;
    try {
      if (at) ({ rows, more } = await readAround(im, at, this.friendId));
      else rows = toEntries(await im.readPage(this.friendId));
    } catch (err) {
      // The store logged the failure; the conversation shows empty, with what arrived meanwhile.
      console.log('First page failed', err);
      if (visit === this.visit) this.shown();
      return;
    }
    if (visit !== this.visit) return;
    const stored = new Set(rows.map((r) => String(r.id)));
    // What arrived while the page was read is kept, unless the page holds it already.
    let kept = [...this.state.msgs, ...unsent];
    this.state.msgs = rows.reverse();
    // Newer messages still to read: stored arrivals come with them, and the rest waits below them.
    this.state.canLoadNewer = more;
    if (more) [this.heldBack, kept] = [kept.filter((entry) => entry.id == null), []];
    for (const entry of kept) if (entry.id == null || !stored.has(String(entry.id))) this.place(entry);
    await new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_DELAY_MS));
    if (visit !== this.visit) return;
    this.setLoading(false);
    this.state.busy = false;
    const marked = at && this.state.msgs.find((m) => Number(m.id) === at.id);
    if (marked && view.scrollToEntry) await view.scrollToEntry(marked);
    else await this.toNewest(false);
    this.state.ready = true;
  }

  private reopenAtNewest(): void {
    this.at = undefined;
    this.heldBack = [];
    void this.beforeEnter();
  }

  isMarked(entry: ShownEntry): boolean {
    return this.state.marked !== undefined && entry.id != null && Number(entry.id) === this.state.marked;
  }

  /** The bottom reached while opened at an older message: the page after the newest shown one. True when rows came. */
  async loadNewer(): Promise<boolean> {
    const newest = [...this.state.msgs].reverse().find((m) => m.id != null && m.id !== 0);
    const around = this.at?.search;
    if (!this.state.canLoadNewer || !newest || !around || this.loadingNewer) return false;
    this.loadingNewer = true;
    this.state.busy = true;
    try {
      const rows = toEntries(await around.readAfter(this.friendId, Number(newest.id)));
      for (const row of rows) this.place(row);
      if (rows.length < PAGE) {
        this.state.canLoadNewer = false;
        for (const entry of this.heldBack.splice(0)) this.place(entry);
      }
      return rows.length > 0;
    } catch (err) {
      console.log('Newer messages failed', err);
      return false;
    } finally {
      this.loadingNewer = false;
      this.state.busy = false;
    }
  }

  /** Reaching the top loads older messages once the first page stands at its end and the reader has looked back. */
  get topLoads(): boolean {
    return this.state.ready && this.state.canLoadMore && this.follow.state.lookedBack;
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
   * Pull at the top, or the top reached by scrolling: the page before the oldest shown message
   * that has an id. A second call while a page is on its way reads nothing. True when older
   * messages were added.
   */
  async loadMore(): Promise<boolean> {
    const { view } = this.deps;
    const oldest = this.state.msgs.find((m) => m.id != null && m.id !== 0);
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
    try {
      rows = toEntries(await im.readPage(this.friendId, oldest.id));
    } catch (err) {
      console.log('Older messages failed', err);
      view.endPull();
      return false;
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

  /** Sends the typed text; a text of spaces is sent too. */
  send(): void {
    const text = this.state.msg;
    if (text === '') return;
    // Read from an older message on: the conversation is read again from its newest, which this send then follows.
    if (this.state.canLoadNewer) this.reopenAtNewest();
    const user = this.deps.account.user as Partial<SessionUser>;
    // Reactive before it is handed on, so the id and send state the service sets show on screen.
    const record = reactive<ShownRecord>({
      from_id: this.state.my_id,
      to_id: this.friendId,
      from_name: user.nickname,
      content: text,
      type: 'text',
      created_at: new Date().toISOString(),
    });
    this.deps.im.send(record).catch((err) => console.log('Send failed', err));
    this.state.msgs.push(record);
    void this.toNewest(true);
    this.state.msg = '';
    this.deps.view.focusInput();
  }

  /** Sends a record again that failed to send. */
  retry(entry: ShownEntry): void {
    if (entry.state !== 'failed') return;
    this.deps.im.retry(entry).catch((err) => console.log('Retry failed', err));
  }

  /** Deletes a send the server refused (or one that failed): off the screen, and let go of for good. */
  discard(entry: ShownEntry): void {
    if (entry.state !== 'refused' && entry.state !== 'failed') return;
    this.deps.im.discard(entry);
    const at = this.state.msgs.indexOf(entry);
    if (at >= 0) this.state.msgs.splice(at, 1);
  }

  /**
   * "$chat.newMessage": appended when it belongs to this conversation. A reader at the end is
   * taken to it; one reading older messages stays where they are and is told it came.
   */
  onNewMessage(record: ChatRecord): void {
    this.arrived(this.takes(record) && this.place(record) ? 1 : 0);
  }

  /** "$chat.synced": what a reconnect brought for this conversation takes its place by id. */
  onSynced(records: ChatRecord[]): void {
    this.arrived(records.filter((record) => this.takes(record) && this.place(record)).length);
  }

  /** While newer messages are still to be read, an arrival is read with them, from the store. */
  private takes(record: ChatRecord): boolean {
    return !this.state.canLoadNewer && this.isOurs(record);
  }

  /** The reader scrolled the message area. */
  scrolled(metrics: ScrollMetrics): void {
    this.follow.scrolled(metrics);
  }

  /** The "new messages" button: to the newest, which the reader follows again. */
  showNewest(): void {
    void this.toNewest(true);
  }

  private arrived(count: number): void {
    if (this.follow.arrived(count)) void this.toNewest(true);
  }

  private toNewest(animate: boolean): Promise<void> {
    return this.follow.toEnd(() => this.deps.view.scrollToBottom(animate));
  }

  private isOurs(record: ChatRecord): boolean {
    const me = this.who.userId();
    return (sameId(record.to_id, me) && sameId(record.from_id, this.friendId)) || sameId(record.to_id, this.friendId);
  }

  /**
   * Puts a stored record in the server's order (by id), ahead of my sends that are not through yet;
   * anything else goes at the end. One already shown under its id is not shown twice.
   */
  private place(entry: ShownEntry): boolean {
    const msgs = this.state.msgs;
    if (entry.id != null && msgs.some((m) => m.id != null && String(m.id) === String(entry.id))) return false;
    const id = Number(entry.id);
    const unsent = (m: ShownEntry) => m.id == null && (m.state === 'sending' || m.state === 'failed' || m.state === 'refused');
    const at =
      entry.id != null && Number.isFinite(id) ? msgs.findIndex((m) => (m.id != null && Number(m.id) > id) || unsent(m)) : -1;
    if (at < 0) msgs.push(entry);
    else msgs.splice(at, 0, entry);
    return true;
  }

  /** The call button's choices, in the order its action sheet lists them. */
  get callChoices(): CallChoice[] {
    const choices: CallChoice[] = [];
    if (this.deps.conference) choices.push({ text: 'Video call', testId: 'call-video', run: () => this.showConferenceModal() });
    if (this.deps.vc) choices.push({ text: 'Voice call', testId: 'call-voice', run: () => this.showVoiceChat(this.friendId) });
    return choices;
  }

  /** A video call to the friend. */
  showConferenceModal(): void {
    const load = this.deps.conference;
    if (!load) return;
    load().then(
      (conference) => conference.showModal({ id: this.friendId, type: 'open' }),
      (err: unknown) => console.log('Calls unavailable:', err),
    );
  }

  isMine(entry: ShownEntry): boolean {
    return sameId(entry.from_id, this.state.my_id);
  }

  private setLoading(on: boolean): void {
    if (on === this.loading) return;
    this.loading = on;
    if (on) this.deps.view.showLoading();
    else this.deps.view.hideLoading();
  }
}

/** Width of a voice bubble: 20 px plus 10 px a second, up to 20 seconds. */
export function getAudioDivWidth(duration: number | string | undefined): string {
  const seconds = Number(duration);
  const d = Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), 20) : 0;
  return String(20 + d * 10) + 'px';
}

/** Length of a voice message, to the nearest second. */
export function audioLength(duration: number | string | undefined): string {
  const seconds = Number(duration);
  return (Number.isFinite(seconds) ? Math.round(seconds) : 0) + 's';
}

export function avatarUrl(avatarBase: string, entry: ShownEntry): string {
  return avatarBase + 'thumbnail/' + String(entry.from_id);
}

export function imageUrl(entry: ShownEntry): string {
  return (entry.src ?? '') + '!height240';
}

function toEntries(result: { rows: { length: number; item(i: number): Record<string, unknown> } }): ShownEntry[] {
  const rows: ShownEntry[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i) as unknown as ShownEntry);
  return rows;
}
