import type { Kysely, Selectable } from 'kysely';
import type { Database, MessagesTable } from './schema.js';
import { isUniqueViolation } from './connect.js';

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

/** Users and sessions. */
export interface AccountStore {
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
}

export interface MessageStore {
  /** Stores a message; on a repeated (from_id, client_id) gives the first one instead. */
  insert(message: NewMessage): Promise<{ id: number; created_at: string; fresh: boolean }>;
  /** The user's messages, sent and received, with created_at ≥ `since`, oldest first. */
  since(userId: number, since: string, limit: number): Promise<StoredMessage[]>;
}

export interface DirectoryStore {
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
}

export interface ReportStore {
  addReport(report: { reporterId: number; reportedId: number; reasons: string[]; createdAt: string }): Promise<number>;
  listReports(): Promise<ReportRow[]>;
}

export type Store = AccountStore & MessageStore & DirectoryStore & ReportStore;

const userColumns = ['id', 'name', 'email', 'created_at'] as const;

/** The store over Kysely's builder only, so SQLite and PostgreSQL run the same queries. */
export function createStore(db: Kysely<Database>): Store {
  async function insertIgnoringDuplicate(run: () => Promise<unknown>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  const findByClientId = (fromId: number, clientId: string) =>
    db
      .selectFrom('messages')
      .select(['id', 'created_at'])
      .where('from_id', '=', fromId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();

  return {
    async createUser({ name, email, passwordHash, createdAt }) {
      return db
        .insertInto('users')
        .values({
          name,
          name_key: name.toLowerCase(),
          email,
          email_key: email.toLowerCase(),
          password_hash: passwordHash,
          created_at: createdAt,
        })
        .returning(userColumns)
        .executeTakeFirstOrThrow();
    },
    findLogin(key) {
      return db
        .selectFrom('users')
        .select([...userColumns, 'password_hash'])
        .where((eb) => eb.or([eb('name_key', '=', key), eb('email_key', '=', key)]))
        .executeTakeFirst();
    },
    findUser(id) {
      return db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
    },
    findUserByName(name) {
      return db.selectFrom('users').select(userColumns).where('name_key', '=', name.toLowerCase()).executeTakeFirst();
    },
    async taken(nameKey, emailKey) {
      const rows = await db
        .selectFrom('users')
        .select(['name_key', 'email_key'])
        .where((eb) => eb.or([eb('name_key', '=', nameKey), eb('email_key', '=', emailKey)]))
        .execute();
      return { name: rows.some((r) => r.name_key === nameKey), email: rows.some((r) => r.email_key === emailKey) };
    },
    listUsers() {
      return db.selectFrom('users').select(userColumns).orderBy('id').execute();
    },
    async createSession(userId, tokenHash, createdAt) {
      await db.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: createdAt }).execute();
    },
    sessionUser(tokenHash) {
      return db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name', 'users.email', 'users.created_at'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.revoked_at', 'is', null)
        .executeTakeFirst();
    },
    async revokeSession(tokenHash, at) {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    async insert(message) {
      // One statement on the common path; a repeated client_id inserts nothing and finds the first row.
      const row = await db
        .insertInto('messages')
        .values(message)
        .onConflict((oc) => oc.columns(['from_id', 'client_id']).doNothing())
        .returning(['id', 'created_at'])
        .executeTakeFirst();
      if (row) return { ...row, fresh: true };
      const first = await findByClientId(message.from_id, message.client_id!);
      if (!first) throw new Error('message neither stored nor found');
      return { ...first, fresh: false };
    },
    since(userId, since, limit) {
      return db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.from_id')
        .select([
          'messages.id',
          'messages.from_id',
          'messages.to_id',
          'messages.content',
          'messages.type',
          'messages.src',
          'messages.file_id',
          'messages.name',
          'messages.duration',
          'messages.created_at',
          'messages.client_id',
          'users.name as from_name',
        ])
        .where((eb) => eb.or([eb('messages.from_id', '=', userId), eb('messages.to_id', '=', userId)]))
        .where('messages.created_at', '>=', since)
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .limit(limit)
        .execute();
    },

    otherUsers(userId) {
      return db.selectFrom('users').select(userColumns).where('id', '!=', userId).orderBy('id').execute();
    },
    friendsOf(userId) {
      return db
        .selectFrom('users')
        .select(userColumns)
        .where((eb) =>
          eb.or([
            eb('id', 'in', eb.selectFrom('friendships').select('user_b').where('user_a', '=', userId)),
            eb('id', 'in', eb.selectFrom('friendships').select('user_a').where('user_b', '=', userId)),
          ]),
        )
        .orderBy('id')
        .execute();
    },
    async areFriends(a, b) {
      const [user_a, user_b] = a < b ? [a, b] : [b, a];
      const row = await db
        .selectFrom('friendships')
        .select('user_a')
        .where('user_a', '=', user_a)
        .where('user_b', '=', user_b)
        .executeTakeFirst();
      return row !== undefined;
    },
    addFriendship(a, b) {
      const [user_a, user_b] = a < b ? [a, b] : [b, a];
      return insertIgnoringDuplicate(() => db.insertInto('friendships').values({ user_a, user_b }).execute());
    },
    createGroup(name) {
      return db
        .insertInto('groups')
        .values({ name, name_key: name.toLowerCase() })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow();
    },
    findGroup(id) {
      return db.selectFrom('groups').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
    },
    findGroupByName(name) {
      return db.selectFrom('groups').select(['id', 'name']).where('name_key', '=', name.toLowerCase()).executeTakeFirst();
    },
    addMember(groupId, userId) {
      return insertIgnoringDuplicate(() =>
        db.insertInto('group_members').values({ group_id: groupId, user_id: userId }).execute(),
      );
    },
    groupsOf(userId) {
      return db
        .selectFrom('groups')
        .innerJoin('group_members', 'group_members.group_id', 'groups.id')
        .select(['groups.id', 'groups.name'])
        .where('group_members.user_id', '=', userId)
        .orderBy('groups.id')
        .execute();
    },

    async addReport({ reporterId, reportedId, reasons, createdAt }) {
      const row = await db
        .insertInto('reports')
        .values({ reporter_id: reporterId, reported_id: reportedId, reasons: reasons.join(','), created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async listReports() {
      const rows = await db
        .selectFrom('reports')
        .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
        .innerJoin('users as reported', 'reported.id', 'reports.reported_id')
        .select([
          'reports.id',
          'reporter.name as reporter',
          'reported.name as reported',
          'reports.reasons',
          'reports.created_at',
        ])
        .orderBy('reports.id')
        .execute();
      return rows.map((r) => ({ ...r, reasons: r.reasons.split(',') }));
    },
  };
}
