/** The message service's public interfaces: `$im`, the receipts and the search. Types only. */
import type { CallMediaState, ChatRecord, Contact, ErrorCode, MessageAction, ReceiptPoint, SocketMessageEvent, UserId } from '@protocol';
import type { ReplyOf } from '@protocol/api';

/** What the server says of a friend's presence. */
export type PresenceReply = ReplyOf<'/quorel/presence'>;
import type { Holder, ResultSet } from '../core/api';

/**
 * Send state of an outgoing record as shown on screen: "failed" waits to be tried again,
 * "refused" was turned down by the server for good and is never sent again.
 */
export type SendState = 'sending' | 'sent' | 'failed' | 'refused';
/** A record as the screens hold it: the outgoing ones carry their send state. */
export interface ShownRecord extends ChatRecord {
  state?: SendState;
  /** Why the server turned a "refused" send down, when its reply named a code. */
  refusal?: ErrorCode;
}

/** One entry of the conversation list. */
export interface ChatSummary {
  friend_id: string;
  message_id: number;
  content: string;
  created_at: string;
  unread?: number;
  /** Who wrote that message: an own one shows its delivery mark in the list. */
  from_id?: string;
  /** "group" when the message is a change of a group, worded in the reader's language. */
  type?: string;
}

export interface Im {
  readonly chats: Holder<ChatSummary[]>;
  readonly contacts: Holder<Contact[]>;
  connect(): void;
  updateRecord(): Promise<void>;
  send(record: ShownRecord): Promise<void>;
  retry(record: ShownRecord): Promise<void>;
  /** Lets go of a send that failed or was refused: it is not kept, listed or sent any more. */
  discard(record: ShownRecord): void;
  /** This conversation's sends that are not through yet: sending, failed and waiting for a retry, or refused. */
  unsent(friendId: string): ShownRecord[];
  /** A call notice; "$call.state" carries the sender's microphone and camera. `busy`: the user called is in another call. */
  socketMessage(event: SocketMessageEvent, toId: UserId, state?: Omit<CallMediaState, 'from'>): Promise<{ busy?: boolean }>;
  /** Blocks or unblocks a contact: the contact directory keeps the list (see `Relation.toggleBlock`). */
  toggleBlock(contact: Contact, blocked: boolean): void;
  getRecord(friendId: UserId, beforeId?: number | string): Promise<ResultSet>;
  /** The same page as `getRecord`, for a screen that must know of a failure: rejects where `getRecord` delivers nothing. */
  readPage(friendId: UserId, beforeId?: number | string): Promise<ChatRecord[]>;
  insertRecord(record: ChatRecord): Promise<ResultSet>;
  checkRecord(id: number): Promise<ResultSet>;
  getChats(): Promise<ChatSummary[]>;
  chat_date(time: string): string;
  /**
   * Removes the messages this device keeps of the user (a shared device at sign-out); rejects
   * when they could not be removed. Done before the sign-out, while the user's id is known.
   */
  forgetMessages(userId: string): Promise<void>;
}

export type ReceiptState = 'delivered' | 'read';

export interface Receipts {
  /** Reactive: on, unless the user switched read receipts off on this device; stored in the settings. */
  readReceipts: boolean;
  /** What an own message `id` to `friendId` has reached; undefined while it is only sent. Reactive. */
  stateOf(friendId: string, id: unknown): ReceiptState | undefined;
  /** Messages stored on this device: each sender is told of the newest, in one request. */
  stored(records: ChatRecord[]): void;
  /** Messages shown in the open conversation with `friendId` while the app is in view: read, when the switch is on. */
  shown(friendId: string, records: readonly ChatRecord[]): void;
  createTable(): void;
  /** Every sign-in: the user's points from the device. */
  load(): Promise<void>;
  /** Every bound connect: the points that moved meanwhile, and the marks that could not go before. */
  connected(): Promise<void>;
  /** A "$receipt" of the channel. */
  received(point: ReceiptPoint): void;
}

/** One message found: its conversation is `friend_id`, the other party. */
export interface SearchHit {
  id: number;
  friend_id: string;
  from_id: string;
  to_id: string;
  content: string;
  created_at: string;
}

export type SearchIndexStatus = 'opening' | 'building' | 'ready' | 'unavailable';

/** `$search`: finds messages in the whole stored history, and reads a conversation onwards from a found one. */
export interface Search {
  /** Whether older messages are still being indexed (results may then be incomplete). */
  readonly status: Holder<SearchIndexStatus>;
  /** Up to 20 of the user's text messages holding every word of `query`, newest first, below `beforeId`. */
  find(query: string, beforeId?: number): Promise<SearchHit[]>;
  /** Up to 20 messages of the conversation after `afterId`, oldest first: the page below a found one. */
  readAfter(friendId: string, afterId: number): Promise<ChatRecord[]>;
}

/** What people do with a message: edit, delete, hide, react, forward; and what the other side did, applied here. */
export interface MessageActions {
  createTable(): void;
  /** Every bound connect: the actions on the user's messages that this device missed. */
  connected(): Promise<void>;
  /** A "$message.action" of the channel, or one of a catch-up. */
  apply(action: MessageAction): Promise<void>;
  edit(id: number, content: string): Promise<void>;
  /** For everyone: the server removes the content, every device shows it deleted. */
  deleteForEveryone(id: number): Promise<void>;
  /** For the user: on this device only, or on all of their devices. */
  hide(id: number, everywhere: boolean): Promise<void>;
  /** Sets the user's one reaction; the same emoji again takes it back. */
  react(record: ChatRecord, emoji: string): Promise<void>;
  forward(id: number, toIds: string[]): Promise<void>;
  /** Whether the friend is online, or when last seen; undefined when the server cannot say. */
  presence(friendId: string): Promise<PresenceReply | undefined>;
  /** Reactive: the user shows their presence (and so sees others'); stored on the server and in the settings. */
  presenceShown: boolean;
  /** Tells `toId` the user is typing; at most one notice every few seconds goes out. `false`: stopped (sent), so the next typing tells at once. */
  typing(toId: string, typing?: boolean): void;
}

/** What was typed in each conversation and not sent, per user of the device. */
export interface Drafts {
  /** The draft of each conversation, by friend id. Reactive. */
  readonly texts: Readonly<Record<string, string>>;
  get(friendId: string): string;
  /** Keeps `text` as the conversation's draft; an empty text drops it. */
  set(friendId: string, text: string): void;
  createTable(): void;
  /** Every sign-in: the user's drafts from the device. */
  load(): Promise<void>;
}
