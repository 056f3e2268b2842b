import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { identityKey } from './keys.js';
import { readNow } from './native.js';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  created_at: string;
}

/** A session counts only when created after `createdAfter` and last used after `usedAfter` (ISO times). */
export interface SessionLimits {
  createdAfter: string;
  usedAfter: string;
}

/** The store's users and sessions. */
export interface UserQueries {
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
  /**
   * Marks revoked the sessions that ended by age or idle time without anybody asking (at most
   * `limit` at once); gives their token hashes, so their open connections can be closed.
   */
  endExpiredSessions(live: SessionLimits, at: string, limit?: number): Promise<string[]>;
}

/** The columns of a `UserRow`: never the password hash. */
export const userColumns = ['id', 'name', 'email', 'created_at'] as const;

export function userQueries(db: Kysely<Database>): UserQueries {
  let sessionQuery: string | undefined;
  return {
    async createUser({ name, email, passwordHash, createdAt }) {
      return db
        .insertInto('users')
        .values({
          name,
          name_key: identityKey(name),
          email,
          email_key: identityKey(email),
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
      return db.selectFrom('users').select(userColumns).where('name_key', '=', identityKey(name)).executeTakeFirst();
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
      await db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: createdAt, last_used_at: createdAt })
        .execute();
    },
    async sessionUser(tokenHash, live) {
      // Asked by every request: the query's text is built once, then only its values change.
      sessionQuery ??= db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name', 'users.email', 'users.created_at', 'sessions.last_used_at'])
        .where('sessions.token_hash', '=', '')
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.created_at', '>', '')
        .where((eb) => eb(eb.fn.coalesce('sessions.last_used_at', 'sessions.created_at'), '>', ''))
        .compile().sql;
      const parameters = [tokenHash, live.createdAfter, live.usedAfter];
      type Row = UserRow & { last_used_at: string | null };
      const rows = readNow<Row>(db, sessionQuery, parameters) ?? (await db.executeQuery<Row>(CompiledQuery.raw(sessionQuery, parameters))).rows;
      const [row] = rows;
      if (!row) return undefined;
      const { last_used_at, ...user } = row;
      return { user, lastUsedAt: last_used_at };
    },
    async touchSession(tokenHash, at) {
      await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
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
    async revokeSessionsOf(userId, at) {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    async endExpiredSessions(live, at, limit = 1000) {
      const ended = await db
        .selectFrom('sessions')
        .select(['id', 'token_hash'])
        .where('revoked_at', 'is', null)
        .where((eb) =>
          eb.or([eb('created_at', '<=', live.createdAfter), eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', live.usedAfter)]),
        )
        .limit(limit)
        .execute();
      if (!ended.length) return [];
      // Whichever process marks a session takes it: each ended session is closed once.
      const marked = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('id', 'in', ended.map((s) => s.id))
        .where('revoked_at', 'is', null)
        .returning('token_hash')
        .execute();
      return marked.map((s) => s.token_hash);
    },
    async trimSessions(userId, keep, at) {
      // Beyond the newest `keep` live ones; an expired session counts too, it is gone either way.
      const oldest = await db
        .selectFrom('sessions')
        .select(['id', 'token_hash'])
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(keep)
        .limit(1000)
        .execute();
      if (!oldest.length) return [];
      await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where(
          'id',
          'in',
          oldest.map((s) => s.id),
        )
        .execute();
      return oldest.map((s) => s.token_hash);
    },
  };
}
