/**
 * The core's public interfaces: the app event bus and its catalogue, the settings store and the
 * SQL calls. Types only; the implementations import these, never the other way round.
 */
import type { CallMediaState, ChatRecord, FriendRequestChange, GroupChange, MessageAction, ReceiptPoint, SessionUser, TypingNotice, UserId } from '@protocol';
import type { VcParams } from '../vc/types';
import type { SqlDriver } from './sql-driver';
import type { GroupCallNotice, GroupCallRefusal } from '@protocol';

/** A change of a stored message, as "$message.changed" tells the screens. */
export interface MessageChange {
  id: number;
  /** Hidden: it leaves the screen. */
  hidden?: boolean;
  /** The fields that changed, to lay over the shown record. */
  fields: Partial<ChatRecord>;
}

/** App event catalogue: event name → payload. */
export interface AppEvents {
  '$database.ready': undefined;
  '$auth.success': SessionUser;
  /** The server ended this device's session (signed out everywhere, revoked, expired): the device is signed out. */
  '$auth.ended': undefined;
  '$chat.newMessage': ChatRecord;
  /** What a sync stored, oldest first: an open conversation shows it too. */
  '$chat.synced': ChatRecord[];
  '$contact.ready': undefined;
  '$call.request': UserId;
  '$call.reject': UserId;
  '$call.cancel': UserId;
  /** Another device of the user answered the video call from this id. */
  '$call.answered': UserId;
  '$call.leave': { userid: UserId };
  /** The user called is in another call. */
  '$call.busy': UserId;
  /** Nobody answered the call to this id in time. */
  '$call.noanswer': UserId;
  /** A call from this id that the user missed. */
  '$call.missed': UserId;
  /** The call with this id ended here: its connection did not come back. */
  '$call.lost': UserId;
  /** The other side of a call muted or turned the camera off, or back on. */
  '$call.state': CallMediaState;
  /** A video call started in a group of the user's. */
  '$call.group': GroupCallNotice;
  /** A group's video call is over. */
  '$call.group.ended': GroupCallNotice;
  /** This device was not let into a group's call. */
  '$call.refused': { group_id: string; error: GroupCallRefusal };
  '$record.started': undefined;
  '$record.ended': undefined;
  '$upload.done': undefined;
  /** Nobody is signed in on the device any more (sign-out, or a session the server ended). */
  '$auth.signedOut': undefined;
  'vc.modal.open': VcParams;
  'vc.modal.close': undefined;
  /** A friend request of this user was sent, accepted or declined, on this device or another. */
  '$friend.request': FriendRequestChange;
  /** The real-time channel is bound to the account, at every connect: what missed the connection catches up. */
  '$channel.bound': undefined;
  /** How far a friend has got with the user's messages moved. */
  '$receipt': ReceiptPoint;
  /** How far another device of the user has shown a friend's messages (its `read`). */
  '$receipt.own': ReceiptPoint;
  /** A message was edited, deleted, hidden or reacted to, as the channel tells. */
  '$message.action': MessageAction;
  /** A stored message changed: a screen showing it lays the fields over it. */
  '$message.changed': MessageChange;
  /** Someone is typing to the user, for the next few seconds. */
  '$typing': TypingNotice;
  /** A group of the user's was made or changed, or the user is no longer in it. */
  '$group': GroupChange;
}
export type AppEventName = keyof AppEvents;
export type Listener<E extends AppEventName> = (payload: AppEvents[E]) => void;

export interface AppBus {
  /** Runs every listener synchronously, in registration order; a failing listener is logged, the rest still run. */
  broadcast<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void;
  /** Returns the function that removes the listener. */
  on<E extends AppEventName>(event: E, listener: Listener<E>): () => void;
}

export type SettingKey = 'id' | 'session' | 'eula' | 'lang' | 'blocked' | 'blocks_unsent' | 'read_receipts' | 'requests_seen' | 'presence';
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

/** A reactive holder: `data` is replaced whole. */
export interface Holder<T> {
  data: T;
}

/** The current route, as the message service needs it for unread counting. */
export interface CurrentRoute {
  name?: string | symbol | null;
  params: Record<string, unknown>;
}
