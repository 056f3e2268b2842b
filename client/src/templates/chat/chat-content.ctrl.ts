import { reactive } from 'vue';
import type { CallKind, GroupCallNotice } from '@protocol';
import type { Account, ChatRecord, Contact, Im, SessionUser, SettingsStore, ShownRecord } from '../../zel_lib/contracts';
import { getById, sameId } from '../../zel_lib/core/lookup';
import { createSignedIn, type SignedIn } from '../../zel_lib/core/signed-in';
import type { Around } from './chat-around';
import { ChatCalls, type CallChoice, type ChatCallsDeps } from './chat-calls';
import { ChatPages, type PagesView } from './chat-pages';
import { NewestFollow, type ScrollMetrics } from './chat-scroll';
import { inConversation, placeEntry, type ShownEntry } from './message-list';
import { MessageActionsCtrl, type MessageActionsDeps } from './message-actions.ctrl';
import type { Groups, MessageActions, MessageChange } from '../../zel_lib/contracts';
import { isGroupId } from '@protocol';

/** What the controller needs from the page. */
export interface ChatContentView extends PagesView {
  /** Resolves once the view stands at the end. */
  scrollToBottom(animate: boolean): Promise<void>;
  /** Puts the focus back in the text field, so a phone's keyboard stays open. */
  focusInput(): void;
}

/** The footer's tool panel, which tool mode raises the footer by. */
export const TOOL_PANEL_PX = 150;

/** The window, for the heights of tool mode; iOS leaves less room below the messages. */
export interface ChatViewport {
  innerHeight(): number;
  ios: boolean;
}

const windowViewport: ChatViewport = { innerHeight: () => globalThis.innerHeight ?? 0, ios: false };

export interface ChatContentDeps extends ChatCallsDeps {
  /** Pages come through `readPage`, which rejects when the read fails, so a failed page shows as empty at once. */
  im: Pick<Im, 'chats' | 'contacts' | 'readPage' | 'send' | 'retry' | 'discard' | 'unsent' | 'toggleBlock'>;
  account: Pick<Account, 'user'>;
  settings: Pick<SettingsStore, 'get'>;
  view: ChatContentView;
  /** Opens at this message (a search result), with the messages around it, instead of at the newest. */
  at?: Around;
  viewport?: ChatViewport;
  /** Reply, react, edit, delete and forward. */
  actions?: MessageActions;
  /** The user's groups, for a group's conversation: names of its members, and whether the user is still in it. */
  groups?: Pick<Groups, 'get' | 'roleOf' | 'memberName' | 'ready' | 'readers'>;
  /** The clipboard and downloads the message menu uses. */
  copy?: MessageActionsDeps['copy'];
  save?: MessageActionsDeps['save'];
}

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
    /** The first message that was unread when the screen opened. */
    unreadFrom: undefined as number | undefined,
  });
  /**
   * Tool mode raises the footer by the tool panel's height. No control turns it on; a tap on the
   * message area turns it off. `contentHeight` is kept for the layout, which uses none.
   */
  readonly tools = reactive({ toolMode: false, contentHeight: 0 });
  /** Whether the reader follows the newest messages; `unseen` counts those that came while they did not. */
  readonly follow = new NewestFollow();
  private readonly who: SignedIn;
  private readonly pages: ChatPages;
  private readonly calls: ChatCalls;
  /** What people do with the messages shown; absent where the screen is built without it. */
  readonly actions: MessageActionsCtrl | undefined;

  constructor(private readonly deps: ChatContentDeps) {
    this.friendId = deps.friendId;
    this.who = createSignedIn(deps.account, deps.settings);
    this.state.my_id = this.who.storedId();
    const { im, view, friendId, at } = deps;
    this.pages = new ChatPages({
      im,
      view,
      friendId,
      at,
      state: this.state,
      toNewest: (animate) => this.toNewest(animate),
      toUnread: async (entry, below) => this.follow.startAbove(below, async () => view.scrollToEntry?.(entry)),
    });
    this.calls = new ChatCalls(deps);
    this.actions = deps.actions
      ? new MessageActionsCtrl({
          actions: deps.actions,
          state: this.state,
          isMine: (entry) => this.isMine(entry),
          loadMore: () => this.loadMore(),
          view,
          copy: deps.copy,
          save: deps.save,
          ...(deps.groups && isGroupId(this.friendId) ? { readers: readersOf(deps.groups, this.friendId) } : {}),
        })
      : undefined;
  }

  /** The conversation is a group's. */
  get isGroup(): boolean {
    return isGroupId(this.friendId);
  }

  /** The user is no longer in the group (removed, or left): the history shows, nothing can be sent. */
  get removed(): boolean {
    const groups = this.deps.groups;
    if (!this.isGroup || !groups) return false;
    const group = groups.get(this.friendId);
    return group ? group.left === true || groups.roleOf(this.friendId) === undefined : groups.ready.data;
  }

  /** Who wrote a message of the group, by the name the group knows them by. */
  memberName(id: unknown): string {
    return this.deps.groups?.memberName(this.friendId, id) ?? getById(this.deps.im.contacts.data, String(id))?.nickname ?? '';
  }

  /** Read anew, so a directory fetched while the screen is open fills the header. */
  get friend(): Contact | undefined {
    return getById(this.deps.im.contacts.data, this.friendId);
  }

  get settingsPath(): string {
    return (this.isGroup ? '/app/group-detail/' : '/app/chat-detail/') + this.friendId;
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

  /** Before the screen is shown, on every visit: reset the count, load the newest page (or the pages around `at`). */
  beforeEnter(): Promise<void> {
    return this.pages.first();
  }

  isMarked(entry: ShownEntry): boolean {
    return this.state.marked !== undefined && entry.id != null && Number(entry.id) === this.state.marked;
  }

  /** The bottom reached while opened at an older message: the page after the newest shown one. True when rows came. */
  loadNewer(): Promise<boolean> {
    return this.pages.newer();
  }

  /** Reaching the top loads older messages once the first page stands at its end and the reader has looked back. */
  get topLoads(): boolean {
    return this.state.ready && this.state.canLoadMore && this.follow.state.lookedBack;
  }

  /** The screen is left: a page still on its way is dropped, and the overlay goes with the screen. */
  leave(): void {
    this.pages.leave();
  }

  /**
   * Pull at the top, or the top reached by scrolling: the page before the oldest shown message
   * that has an id. A second call while a page is on its way reads nothing. True when older
   * messages were added.
   */
  loadMore(): Promise<boolean> {
    return this.pages.older();
  }

  /** Sends the typed text; a text of spaces is sent too. */
  send(): void {
    if (this.removed) return;
    if (this.actions?.saveEdit()) return;
    const text = this.state.msg;
    if (text === '') return;
    // Read from an older message on: the conversation is read again from its newest, which this send then follows.
    if (this.state.canLoadNewer) this.pages.reopenAtNewest();
    const user = this.deps.account.user as Partial<SessionUser>;
    const replyTo = this.actions?.takeReply();
    // Reactive before it is handed on, so the id and send state the service sets show on screen.
    const record = reactive<ShownRecord>({
      from_id: this.state.my_id,
      to_id: this.friendId,
      from_name: user.nickname,
      content: text,
      type: 'text',
      created_at: new Date().toISOString(),
      ...(replyTo === undefined ? {} : { reply_to: replyTo }),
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
    this.arrived(this.takes(record) && placeEntry(this.state.msgs, record) ? 1 : 0);
  }

  /** "$message.changed": the shown message takes it, and so do the pages still on their way. */
  changed(change: MessageChange): void {
    this.pages.changed(change);
    this.actions?.changed(change);
  }

  /** "$chat.synced": what a reconnect brought for this conversation takes its place by id. */
  onSynced(records: ChatRecord[]): void {
    this.arrived(records.filter((record) => this.takes(record) && placeEntry(this.state.msgs, record)).length);
  }

  /** While newer messages are still to be read, an arrival is read with them, from the store. */
  private takes(record: ChatRecord): boolean {
    return !this.state.canLoadNewer && inConversation(record, this.who.userId(), this.friendId);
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

  /** Tool mode on: the tap that asked for it does not reach the message area, which would end it. */
  showTool(event?: { stopPropagation(): void }): void {
    event?.stopPropagation();
    this.tools.toolMode = true;
    this.tools.contentHeight = this.viewport().innerHeight() - 88 - TOOL_PANEL_PX;
    void this.toNewest(true);
  }

  /** Tool mode off, from a tap on the message area; nothing while it is off. */
  hideTool(): void {
    if (!this.tools.toolMode) return;
    this.tools.toolMode = false;
    const viewport = this.viewport();
    this.tools.contentHeight = viewport.innerHeight() - (viewport.ios ? 106 : 86);
    void this.toNewest(true);
  }

  private viewport(): ChatViewport {
    return this.deps.viewport ?? windowViewport;
  }

  /** The call button's choices, in the order its action sheet lists them. */
  get callChoices(): CallChoice[] {
    return this.calls.choices;
  }

  /** The group's call while one is on. */
  get groupCall(): GroupCallNotice | undefined {
    return this.calls.groupCall;
  }

  /** A video call to the friend; in a group, its call (joined when one is on). */
  showConferenceModal(): void {
    this.calls.showConferenceModal();
  }

  /** A one-to-one video call to `id`. */
  showVideoChat(id: string): void {
    this.calls.showVideoChat(id);
  }

  /** A one-to-one voice call to `id`. */
  showVoiceChat(id: string): void {
    this.calls.showVoiceChat(id);
  }

  /** A tap on a call's entry: the friend is called again, the same way. */
  callBack(kind: CallKind): void {
    this.calls.callBack(kind);
  }

  isMine(entry: ShownEntry): boolean {
    return sameId(entry.from_id, this.state.my_id);
  }
}

/** Who of the group has read an own message of it, for the message menu. */
function readersOf(groups: Pick<Groups, 'readers'>, groupId: string): MessageActionsDeps['readers'] {
  return (id) => groups.readers(groupId, id);
}
