import type { Kysely, Selectable } from 'kysely';
import type { DialectKind } from './connect.js';
import type { Database, MessagesTable } from './schema.js';
import { userQueries } from './users.js';
import { messageQueries } from './messages.js';
import { directoryQueries } from './directory.js';
import { receiptQueries } from './receipts.js';
import { requestQueries } from './requests.js';
import { deviceQueries, type DeviceQueries } from './devices.js';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  created_at: string;
}

export type NewMessage = Omit<Selectable<MessagesTable>, 'id' | 'withheld'> & { withheld?: number };

/** Where a sync goes on from: a time, and the id of the last message it already has at that time. */
export interface SyncPoint {
  created_at: string;
  afterId?: number;
}

export interface StoredMessage extends NewMessage {
  id: number;
  /** The sender's name, joined in. */
  from_name: string;
}

/** A user on the other side of a pending friend request, and when it was asked. */
export interface FriendRequestRow extends UserRow {
  asked_at: string;
}

export interface GroupRow {
  id: number;
  name: string;
}

export interface ReportRow {
  id: number;
  reporter: string;
  reported: string;
  reasons: string[];
  created_at: string;
}

/** Everything the API and the admin verbs read and write; one per database connection. */
export interface Store extends DeviceQueries {
  // Users and sessions (./users.ts)
  /** Throws a unique violation (see `isUniqueViolation`) when the name or e-mail is taken. */
  createUser(user: { name: string; email: string; passwordHash: string; createdAt: string }): Promise<UserRow>;
  /** `key` is an `identityKey`; it matches a user name or an e-mail. */
  findLogin(key: string): Promise<(UserRow & { password_hash: string }) | undefined>;
  findUser(id: number): Promise<UserRow | undefined>;
  findUserByName(name: string): Promise<UserRow | undefined>;
  taken(nameKey: string, emailKey: string): Promise<{ name: boolean; email: boolean }>;
  listUsers(): Promise<UserRow[]>;
  createSession(userId: number, tokenHash: string, createdAt: string): Promise<void>;
  /** The user of a session that exists, is not revoked, was created after `createdAfter` and used after `usedAfter`. */
  sessionUser(tokenHash: string, live: SessionLimits): Promise<{ user: UserRow; lastUsedAt: string | null } | undefined>;
  touchSession(tokenHash: string, at: string): Promise<void>;
  /** True when a live session was revoked. */
  revokeSession(tokenHash: string, at: string): Promise<boolean>;
  /** Revokes every live session of the user; gives how many. */
  revokeSessionsOf(userId: number, at: string): Promise<number>;
  /** Revokes the user's sessions beyond the newest `keep`; gives their token hashes. */
  trimSessions(userId: number, keep: number, at: string): Promise<string[]>;

  // Messages (./messages.ts)
  /** Whether `toId` is a user, a friend of `fromId`, has blocked `fromId` and has registered a push device: in one query. */
  recipientOf(fromId: number, toId: number): Promise<{ known: boolean; friends: boolean; blocked: boolean; devices: boolean }>;
  /**
   * Stores a message, stamped no earlier than `created_at` and later than every message of either
   * of its users before it; on a repeated (from_id, client_id) gives the first one instead.
   */
  insert(message: NewMessage): Promise<{ id: number; created_at: string; fresh: boolean; message: Required<NewMessage> }>;
  /**
   * The user's messages, sent and received (not those withheld from them), oldest first (by time,
   * then id) from `since`: with created_at ≥ its time, or, when it names an id, after that message.
   */
  since(userId: number, since: SyncPoint, limit: number): Promise<StoredMessage[]>;
  /** For the rows `since` would give, in its order: the bytes of each row's stored text. */
  sizesSince(userId: number, since: SyncPoint, limit: number): Promise<number[]>;

  // Friends, groups, blocks and abuse reports (./directory.ts)
  /** Every user but this one, by id, a page at a time. */
  otherUsers(userId: number, page: Page): Promise<UserRow[]>;
  friendsOf(userId: number, page: Page): Promise<UserRow[]>;
  /** Users whose name key contains `key`: friends only, or (`everyone`) all but this one. */
  searchUsers(userId: number, key: string, everyone: boolean, page: Page): Promise<UserRow[]>;
  areFriends(a: number, b: number): Promise<boolean>;
  /** False when the two were friends already. */
  addFriendship(a: number, b: number): Promise<boolean>;
  /** Throws a unique violation when the name is taken. */
  createGroup(name: string): Promise<GroupRow>;
  findGroup(id: number): Promise<GroupRow | undefined>;
  findGroupByName(name: string): Promise<GroupRow | undefined>;
  /** False when the user was a member already. */
  addMember(groupId: number, userId: number): Promise<boolean>;
  groupsOf(userId: number): Promise<GroupRow[]>;
  addReport(report: { reporterId: number; reportedId: number; reasons: string[]; createdAt: string }): Promise<number>;
  listReports(): Promise<ReportRow[]>;
  setBlock(blockerId: number, blockedId: number, blocked: boolean, at: string): Promise<void>;
  isBlocked(blockerId: number, blockedId: number): Promise<boolean>;
  /** Which of `ids` the user has blocked. */
  blockedAmong(blockerId: number, ids: number[]): Promise<Set<number>>;

  // Delivered and read points (./receipts.ts)
  /** Of the message ids, those the user received (not withheld from them), each with its sender. */
  receivedAmong(userId: number, ids: number[]): Promise<Map<number, number>>;
  /** Moves the user's points on each peer's messages forward, never back; gives the rows that moved. */
  advanceReceipts(userId: number, marks: { peerId: number; delivered: number; read: number }[], at: string): Promise<ReceiptRow[]>;
  /** The points on the messages `peerId` sent, those that moved at or after `since` (every one without it). */
  receiptsOn(peerId: number, since?: string): Promise<ReceiptRow[]>;
  /** The user's own read points on others' messages, those that moved at or after `since` (every one without it). */
  receiptsBy(userId: number, since?: string): Promise<ReceiptRow[]>;

  // Friend requests (./requests.ts)
  requestBetween(fromId: number, toId: number): Promise<{ created_at: string; withheld: number } | undefined>;
  /** False when `fromId` has asked `toId` already. */
  addRequest(fromId: number, toId: number, at: string, withheld: boolean): Promise<boolean>;
  /** Lets a withheld request through after all, as asked now; false when there was none withheld. */
  renewRequest(fromId: number, toId: number, at: string): Promise<boolean>;
  /** Makes the two friends and removes the request (and one the other way); false when no request was pending. */
  acceptRequest(fromId: number, toId: number): Promise<boolean>;
  /** Removes the pending request; false when there was none. */
  declineRequest(fromId: number, toId: number): Promise<boolean>;
  /** Requests asked of the user (not those withheld from them) and by the user, oldest first, each list at most `limit`. */
  requestsOf(userId: number, limit: number): Promise<{ incoming: FriendRequestRow[]; outgoing: FriendRequestRow[] }>;
}

/** A delivered and read point: how far `user_id`'s devices have got with the messages `peer_id` sent them. */
export interface ReceiptRow {
  user_id: number;
  peer_id: number;
  delivered_id: number;
  read_id: number;
  updated_at: string;
}

/** A page of a list by id: rows after the id `after`, at most `limit`. */
export interface Page {
  after?: number;
  limit: number;
}

/** A session counts only when created after `createdAfter` and last used after `usedAfter` (ISO times). */
export interface SessionLimits {
  createdAfter: string;
  usedAfter: string;
}

/** The store over Kysely's builder only, so SQLite and PostgreSQL run the same queries. */
export function createStore(db: Kysely<Database>, kind: DialectKind): Store {
  return { ...userQueries(db), ...messageQueries(db, kind), ...directoryQueries(db), ...receiptQueries(db), ...requestQueries(db), ...deviceQueries(db) };
}
