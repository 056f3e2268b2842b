import { reactive } from 'vue';
import { QUICK_REACTIONS, type ErrorCode, type GroupReaders } from '@protocol';
import { readerRows, type ReaderRow } from './read-by';
import type { MessageActions, MessageChange } from '../../zel_lib/contracts';
import { HttpError } from '../../zel_lib/core/errors';
import type { ShownEntry } from './message-list';
import { layFields } from './page-changes';

/** How long the app offers to edit, or delete for everyone, an own message: the server's default window. */
export const CHANGE_WINDOW_MS = 24 * 3600_000;
/** How long a message reached from its quote stays marked. */
export const JUMP_MARK_MS = 2000;

/** What the menu of one message offers, in the order it lists them. */
export type MenuItem = 'reply' | 'reactions' | 'copy' | 'save' | 'edit' | 'forward' | 'readBy' | 'hideHere' | 'hideEverywhere' | 'deleteForEveryone';

/** Words for the refusals a person can do something about; anything else is a plain failure. */
const REFUSAL_WORDS: Partial<Record<ErrorCode, string>> = {
  edit_window_closed: 'This message can no longer be edited.',
  delete_window_closed: 'This message can no longer be deleted for everyone.',
  message_deleted: 'This message was deleted.',
};

export interface MessageActionsDeps {
  actions: MessageActions;
  /** The screen's message list and text field. */
  state: { msgs: ShownEntry[]; msg: string; marked: number | undefined; canLoadMore: boolean };
  isMine(entry: ShownEntry): boolean;
  /** Reads the page above the oldest shown; true when rows came. */
  loadMore(): Promise<boolean>;
  view: { scrollToEntry?(entry: ShownEntry): Promise<void>; focusInput(): void };
  /** Copies text to the clipboard. */
  copy?(text: string): Promise<void>;
  /** Saves a picture or file by its address and name. */
  save?(src: string, name: string): void;
  /** In a group: who has stored and read an own message. */
  readers?: (messageId: number) => Promise<GroupReaders>;
  now?: () => number;
  /** Runs `work` after `ms`; the marks of a jump fade with it. */
  later?: (work: () => void, ms: number) => void;
}

/** Reply, react, edit, delete, forward, copy and save: the conversation screen's side of them. */
export class MessageActionsCtrl {
  readonly quick = QUICK_REACTIONS;
  readonly state = reactive({
    /** The message the next send answers. */
    replyTo: undefined as ShownEntry | undefined,
    /** The own message whose text the field now holds. */
    editing: undefined as ShownEntry | undefined,
    /** The message whose menu is open. */
    menu: undefined as ShownEntry | undefined,
    /** The message being forwarded: the choice of conversations is open. */
    forwarding: undefined as ShownEntry | undefined,
    /** The message whose list of who reacted with what is open. */
    whoReacted: undefined as ShownEntry | undefined,
    /** What went wrong with the last action, as a text of the tables. */
    problem: '',
    /** The "Read by" list of an own group message: open while it holds the message; rows once they came. */
    readBy: undefined as { entry: ShownEntry; rows?: ReaderRow[]; failed?: boolean } | undefined,
  });
  private draftBeforeEdit = '';

  constructor(private readonly deps: MessageActionsDeps) {}

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** What the menu of `entry` offers. A message without an id (not through yet) or deleted offers nothing to act on. */
  items(entry: ShownEntry): MenuItem[] {
    if (entry.id == null || entry.deleted) return entry.id == null ? [] : ['hideHere', 'hideEverywhere'];
    const mine = this.deps.isMine(entry);
    const recent = this.now - Date.parse(entry.created_at ?? '') <= CHANGE_WINDOW_MS;
    const items: MenuItem[] = ['reply'];
    if (entry.reactions?.length) items.push('reactions');
    if (entry.type === 'text' && entry.content) items.push('copy');
    if ((entry.type === 'image' || entry.type === 'file') && entry.src) items.push('save');
    if (mine && recent && entry.type === 'text') items.push('edit');
    if (entry.type !== 'map') items.push('forward');
    if (mine && this.deps.readers) items.push('readBy');
    items.push('hideHere', 'hideEverywhere');
    if (mine && recent) items.push('deleteForEveryone');
    return items;
  }

  /** Whether `entry` can be reacted to. */
  reactable(entry: ShownEntry): boolean {
    return entry.id != null && !entry.deleted && entry.type !== 'map';
  }

  openMenu(entry: ShownEntry): void {
    if (entry.id == null && !this.items(entry).length) return;
    this.state.menu = entry;
    this.state.problem = '';
  }

  closeMenu(): void {
    this.state.menu = undefined;
  }

  /** Runs a menu item on the message whose menu is open, and closes the menu. */
  async choose(item: MenuItem): Promise<void> {
    const entry = this.state.menu;
    this.closeMenu();
    if (!entry) return;
    switch (item) {
      case 'reply':
        return this.reply(entry);
      case 'reactions':
        return this.showReactions(entry);
      case 'copy':
        return this.deps.copy?.(entry.content ?? '').catch(() => void (this.state.problem = 'That did not work. Try again.'));
      case 'save':
        if (entry.src) this.deps.save?.(entry.src, entry.name ?? entry.content ?? 'file');
        return;
      case 'edit':
        return this.startEdit(entry);
      case 'forward':
        this.state.forwarding = entry;
        return;
      case 'readBy':
        return this.showReaders(entry);
      case 'hideHere':
      case 'hideEverywhere':
        return this.attempt(() => this.deps.actions.hide(Number(entry.id), item === 'hideEverywhere'));
      case 'deleteForEveryone':
        return this.attempt(() => this.deps.actions.deleteForEveryone(Number(entry.id)));
    }
  }

  reply(entry: ShownEntry): void {
    this.cancelEdit();
    this.state.replyTo = entry;
    this.deps.view.focusInput();
  }

  /** Who reacted with what, from a held chip or the menu. */
  showReactions(entry: ShownEntry): void {
    if (entry.reactions?.length && !entry.deleted) this.state.whoReacted = entry;
  }

  closeReactions(): void {
    this.state.whoReacted = undefined;
  }

  cancelReply(): void {
    this.state.replyTo = undefined;
  }

  /** The field takes the message's text; the next send saves it instead of sending a new message. */
  startEdit(entry: ShownEntry): void {
    this.state.replyTo = undefined;
    if (!this.state.editing) this.draftBeforeEdit = this.deps.state.msg;
    this.state.editing = entry;
    this.deps.state.msg = entry.content ?? '';
    this.deps.view.focusInput();
  }

  cancelEdit(): void {
    if (!this.state.editing) return;
    this.state.editing = undefined;
    this.deps.state.msg = this.draftBeforeEdit;
    this.draftBeforeEdit = '';
  }

  /** The send of the field while editing: the new text, when it changed. True when the field was taken. */
  saveEdit(): boolean {
    const entry = this.state.editing;
    if (!entry) return false;
    const text = this.deps.state.msg;
    if (text === '') return true;
    this.state.editing = undefined;
    this.deps.state.msg = this.draftBeforeEdit;
    this.draftBeforeEdit = '';
    if (text !== entry.content) void this.attempt(() => this.deps.actions.edit(Number(entry.id), text));
    return true;
  }

  /** What a send made now answers; taken by that send. */
  takeReply(): number | undefined {
    const id = this.state.replyTo?.id;
    this.state.replyTo = undefined;
    return id == null ? undefined : Number(id);
  }

  /** A chip under the bubble, or an emoji of the menu: the user's reaction, the same again takes it back. */
  async react(entry: ShownEntry, emoji: string): Promise<void> {
    this.closeMenu();
    if (!this.reactable(entry)) return;
    await this.attempt(() => this.deps.actions.react(entry, emoji));
  }

  async forward(toIds: string[]): Promise<void> {
    const entry = this.state.forwarding;
    this.state.forwarding = undefined;
    if (!entry || !toIds.length) return;
    await this.attempt(() => this.deps.actions.forward(Number(entry.id), toIds));
  }

  /** Opens the "Read by" list of an own group message and asks the server who has it. */
  async showReaders(entry: ShownEntry): Promise<void> {
    const readers = this.deps.readers;
    if (!readers || entry.id == null) return;
    const shown = { entry };
    this.state.readBy = shown;
    try {
      const reply = await readers(Number(entry.id));
      if (this.state.readBy?.entry === entry) this.state.readBy = { entry, rows: readerRows(reply, (id) => this.deps.isMine({ from_id: String(id), to_id: '' })) };
    } catch {
      if (this.state.readBy?.entry === entry) this.state.readBy = { entry, failed: true };
    }
  }

  closeReaders(): void {
    this.state.readBy = undefined;
  }

  cancelForward(): void {
    this.state.forwarding = undefined;
  }

  /** The shown message `id` answers, if it is on screen. */
  original(id: number | undefined): ShownEntry | undefined {
    return id == null ? undefined : this.deps.state.msgs.find((m) => m.id != null && Number(m.id) === id);
  }

  /** A quote tapped: to its message, reading older pages until it is there, and marked for a moment. */
  async jumpTo(id: number): Promise<boolean> {
    let found = this.original(id);
    while (!found && this.deps.state.canLoadMore && (await this.deps.loadMore())) found = this.original(id);
    if (!found) return false;
    this.deps.state.marked = id;
    await this.deps.view.scrollToEntry?.(found);
    (this.deps.later ?? setTimeout)(() => {
      if (this.deps.state.marked === id) this.deps.state.marked = undefined;
    }, JUMP_MARK_MS);
    return true;
  }

  /** "$message.changed": the shown message takes the new fields, or leaves the list when hidden. */
  changed(change: MessageChange): void {
    const msgs = this.deps.state.msgs;
    const at = msgs.findIndex((m) => m.id != null && Number(m.id) === change.id);
    if (at < 0) return;
    if (change.hidden) {
      if (this.state.whoReacted === msgs[at]) this.closeReactions();
      msgs.splice(at, 1);
      return;
    }
    const entry = msgs[at] as ShownEntry;
    layFields(entry, change.fields);
    if (change.fields.deleted && this.state.editing === entry) this.cancelEdit();
  }

  private async attempt(work: () => Promise<void>): Promise<void> {
    this.state.problem = '';
    try {
      await work();
    } catch (err) {
      const code = err instanceof HttpError ? err.code : undefined;
      this.state.problem = (code && REFUSAL_WORDS[code]) ?? 'That did not work. Try again.';
    }
  }
}
