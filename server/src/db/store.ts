import type { Kysely, Selectable } from 'kysely';
import type { Database, MessagesTable } from './schema.js';
import { userQueries } from './users.js';
import { messageQueries } from './messages.js';
import { directoryQueries } from './directory.js';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  created_at: string;
}

export type NewMessage = Omit<Selectable<MessagesTable>, 'id'>;

export interface StoredMessage extends NewMessage {
  id: number;
  /** The sender's name, joined in. */
  from_name: string;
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
export interface Store {
  // Users and sessions (./users.ts)
  /** Throws a unique violation (see `isUniqueViolation`) when the name or e-mail is taken. */
  createUser(user: { name: string; email: string; passwordHash: string; createdAt: string }): Promise<UserRow>;
  /** `key` is lower-case; it matches a user name or an e-mail. */
  findLogin(key: string): Promise<(UserRow & { password_hash: string }) | undefined>;
  findUser(id: number): Promise<UserRow | undefined>;
  findUserByName(name: string): Promise<UserRow | undefined>;
  taken(nameKey: string, emailKey: string): Promise<{ name: boolean; email: boolean }>;
  listUsers(): Promise<UserRow[]>;
  createSession(userId: number, tokenHash: string, createdAt: string): Promise<void>;
  /** The user of a session that exists and is not revoked. */
  sessionUser(tokenHash: string): Promise<UserRow | undefined>;
  /** True when a live session was revoked. */
  revokeSession(tokenHash: string, at: string): Promise<boolean>;

  // Messages (./messages.ts)
  /** Stores a message; on a repeated (from_id, client_id) gives the first one instead. */
  insert(message: NewMessage): Promise<{ id: number; created_at: string; fresh: boolean }>;
  /** The user's messages, sent and received, with created_at ≥ `since`, oldest first. */
  since(userId: number, since: string, limit: number): Promise<StoredMessage[]>;

  // Friends, groups and abuse reports (./directory.ts)
  otherUsers(userId: number): Promise<UserRow[]>;
  friendsOf(userId: number): Promise<UserRow[]>;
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
}

/** The store over Kysely's builder only, so SQLite and PostgreSQL run the same queries. */
export function createStore(db: Kysely<Database>): Store {
  return { ...userQueries(db), ...messageQueries(db), ...directoryQueries(db) };
}
