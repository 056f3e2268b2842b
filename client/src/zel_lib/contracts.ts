/**
 * The service contracts that screens and controllers program against. The
 * implementations live beside this file; the composition root (`./index.ts`)
 * builds one of each, in module order.
 */
import type { ErrorCode, FriendRequestChange, TypingNotice } from '@protocol';
import type { ChatRecord, Contact, LoginBody, RegisterBody, SessionUser, UserId } from './model';
import type { SqlDriver } from './core/sql-driver';
import type { MediaServices } from './stowra/services';
import type { Receipts } from './im/receipts';
import type { MessageActions, MessageChange } from './im/actions-types';
import type { Drafts } from './im/drafts';
import type { Search } from './im/search';
import type { FriendRequests } from './relation/requests';
import type { VcParams } from './vc/types';
import type { Vc } from './vc/vc';
import type { Conference } from './conference/conference';
import type { WebPushState } from './push/plugins';

export type { ChatRecord, Contact, LoginBody, RegisterBody, SessionUser, UserId };

/** App event catalogue: event name → payload. */
export interface AppEvents {
  '$database.ready': undefined;
  '$auth.success': SessionUser;
  /** The server ended this device's session (signed out everywhere, revoked, expired): the device is signed out. */
  '$auth.ended': undefined;
  '$chat.newMessage': ChatRecord;
  /** What a sync stored, oldest first: an open conversation shows it too. */
  '$chat.synced': ChatRecord[];
  /** A stored message was edited, deleted, hidden or reacted to: a screen showing it lays the fields over it. */
  '$message.changed': MessageChange;
  /** Someone is typing to the user, for the next few seconds. */
  '$chat.typing': TypingNotice;
  '$contact.ready': undefined;
  '$call.request': UserId;
  '$call.reject': UserId;
  '$call.cancel': UserId;
  /** Another device of the user answered the video call from this id. */
  '$call.answered': UserId;
  '$call.leave': { userid: UserId };
  '$record.started': undefined;
  '$record.ended': undefined;
  '$upload.done': undefined;
  /** Nobody is signed in on the device any more (sign-out, or a session the server ended). */
  '$auth.signedOut': undefined;
  'vc.modal.open': VcParams;
  'vc.modal.close': undefined;
  /** A friend request of this user was sent, accepted or declined, on this device or another. */
  '$friend.request': FriendRequestChange;
}
export type AppEventName = keyof AppEvents;
export type Listener<E extends AppEventName> = (payload: AppEvents[E]) => void;

export interface AppBus {
  /** Runs every listener synchronously, in registration order; a failing listener is logged, the rest still run. */
  broadcast<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void;
  /** Returns the function that removes the listener. */
  on<E extends AppEventName>(event: E, listener: Listener<E>): () => void;
}

export type SettingKey = 'id' | 'session' | 'eula' | 'lang' | 'blocked' | 'blocks_unsent' | 'read_receipts';
export interface SettingsStore {
  get(key: SettingKey): string | undefined;
  set(key: SettingKey, value: string): void;
  remove(key: SettingKey): void;
}

/** What a statement reports: rows by position, their count, the changed-row count. */
export interface ResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  rowsAffected: number;
}
export type SqlCallback = (result: ResultSet) => void;

export interface Sql {
  query(statement: string, callback?: SqlCallback): void;
  easy(statement: string, values: unknown[], callback?: SqlCallback): void;
}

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
}

/** A reactive holder: `data` is replaced whole. */
export interface Holder<T> {
  data: T;
}

/** `$account`. Its public operations reject without a reason; `signIn` and `signUp` tell why. */
export interface Account {
  readonly user: SessionUser | Record<string, never>;
  login(form: Partial<LoginBody>): Promise<SessionUser>;
  register(form: RegisterBody): Promise<SessionUser>;
  auth(): Promise<SessionUser>;
  /** Whether `auth` has anything to go on: a known user, or a stored session to check. */
  canRestore(): boolean;
  logout(): void;
  /** Ends every session of the user on the server, then signs this device out as `logout` does; rejects when the server did not. */
  logoutAll(): Promise<void>;
  /** `login` for the sign-in screen: a failure rejects with its `HttpError`, so the screen can say why. */
  signIn(form: Partial<LoginBody>): Promise<SessionUser>;
  /** `register` for the sign-up screen, rejecting likewise. */
  signUp(form: RegisterBody): Promise<SessionUser>;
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
  socketMessage(event: '$call.request' | '$call.reject' | '$call.cancel', toId: UserId): Promise<void>;
  toggleBlock(contact: Contact, blocked: boolean): void;
  getRecord(friendId: UserId, beforeId?: number | string): Promise<ResultSet>;
  /** The same page as `getRecord`, for a screen that must know of a failure: rejects where `getRecord` delivers nothing. */
  readPage(friendId: UserId, beforeId?: number | string): Promise<ChatRecord[]>;
  insertRecord(record: ChatRecord): Promise<ResultSet>;
  checkRecord(id: number): Promise<ResultSet>;
  getChats(): Promise<ChatSummary[]>;
  chat_date(time: string): string;
}

export interface Relation {
  /** The directory as published by each fetch; `contacts` of `$im` is this same holder. */
  readonly contacts: Holder<Contact[]>;
  updateContacts(): Promise<void>;
  loadContacts(): Promise<void>;
  getContacts(): Contact[];
  getContactInfo(id: UserId | number): Contact | undefined;
  /**
   * The server's users whose name holds `query` (its first page), typed "friend" and marked blocked
   * from the device's list as a fetch marks them; [] for an empty query. Rejects when the request fails.
   */
  search(query: string): Promise<Contact[]>;
  /** Puts a contact found by `search` into the directory, unless one of its id is there, so the screens find it. */
  adopt(contact: Contact): void;
  report(userId: UserId, reasons: ('disturb' | 'fraud')[]): Promise<void>;
}

/** Holder of the open database. */
export interface DbHolder {
  get(): SqlDriver | undefined;
  set(handle: SqlDriver): void;
}

/**
 * Where the local database stands: "busy" while another tab holds it; "memory" when it is
 * open but kept for this visit only (the page has no durable store, not being a secure
 * context); "failed" when it could not be opened at all, and every statement fails.
 */
export type DatabaseStatus = 'opening' | 'open' | 'busy' | 'memory' | 'failed';

/** The current route, as the message service needs it for unread counting. */
export interface CurrentRoute {
  name?: string | symbol | null;
  params: Record<string, unknown>;
}

/** Every service of the app, built once by the composition root. */
export interface Zel {
  readonly base: string;
  readonly avatarBase: string;
  readonly bus: AppBus;
  readonly settings: SettingsStore;
  readonly db: DbHolder;
  readonly sql: Sql;
  readonly account: Account;
  readonly im: Im;
  readonly relation: Relation;
  /** How far friends have got with the user's messages, this device's marks of theirs, and the "Read receipts" switch. */
  readonly receipts: Receipts;
  /** Edits, deletions, reactions and forwards of messages, kept in step across devices. */
  readonly actions: MessageActions;
  /** What was typed in each conversation and not sent. */
  readonly drafts: Drafts;
  /** `$stowra`, `$record` and the camera, loaded with the first screen that sends or plays a file. */
  media(): Promise<MediaServices>;
  /** `$requests`: friend requests, loaded with the first screen that shows them. */
  requests(): Promise<FriendRequests>;
  /** `$vc`: one-to-one calls through the call broker. */
  readonly vc: Vc;
  /** `$conference`, the video calls, loaded with the first call made or received. */
  conference(): Promise<Conference>;
  /** This browser's notifications, switched on and off from the account page. */
  readonly push: {
    webState(): Promise<WebPushState>;
    enableWeb(): Promise<WebPushState>;
    disableWeb(): Promise<WebPushState>;
    /** Whether this browser's notifications were last seen switched on. */
    webOn(): boolean;
  };
  /** Reactive: screens show a notice while the database is "busy", and for good when it is "memory" or "failed". */
  readonly status: Holder<DatabaseStatus>;
  /** Search over the whole stored history. */
  readonly search: Search;
}
