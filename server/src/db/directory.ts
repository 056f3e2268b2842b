import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { isUniqueViolation } from './errors.js';
import { identityKey } from './keys.js';
import { userColumns, type UserRow } from './users.js';

export interface GroupRow {
  id: number;
  name: string;
  /** A picture its owner or an admin chose (the stored file's key), if any. */
  picture?: string | null;
}

export interface ReportRow {
  id: number;
  reporter: string;
  reported: string;
  reasons: string[];
  created_at: string;
}

/** A page of a list by id: rows after the id `after`, at most `limit`. */
export interface Page {
  after?: number;
  limit: number;
}

/** The store's friends, groups, blocks and abuse reports. */
export interface DirectoryQueries {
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
}

/** The user's friends: one friendships row per pair, either way round. */
const friendOf = (userId: number) => (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.or([
    eb('id', 'in', eb.selectFrom('friendships').select('user_b').where('user_a', '=', userId)),
    eb('id', 'in', eb.selectFrom('friendships').select('user_a').where('user_b', '=', userId)),
  ]);

/** A text matched inside LIKE as itself: its wildcards and the escape character escaped. */
const likeInside = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Takes a function rather than a promise so that the query starts inside the try. True means a row
 * was added, false that its key was already there.
 */
async function insertIgnoringDuplicate(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    // Other failures, such as a foreign key naming an unknown user, must still reach the caller
    // and not pass for a duplicate.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export function directoryQueries(db: Kysely<Database>): DirectoryQueries {
  return {
    otherUsers(userId, { after = 0, limit }) {
      return db
        .selectFrom('users')
        .select(userColumns)
        .where('id', '!=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    friendsOf(userId, { after = 0, limit }) {
      return db
        .selectFrom('users')
        .select(userColumns)
        .where(friendOf(userId))
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    searchUsers(userId, key, everyone, { after = 0, limit }) {
      let query = db
        .selectFrom('users')
        .select(userColumns)
        .where('id', '!=', userId)
        .where('id', '>', after)
        // Both sides are folded keys, so the dialects' different case rules of LIKE do not matter.
        .where(sql<boolean>`name_key like ${likeInside(key)} escape '\\'`);
      if (!everyone) query = query.where(friendOf(userId));
      return query.orderBy('id').limit(limit).execute();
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
        .values({ name, name_key: identityKey(name) })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow();
    },
    findGroup(id) {
      return db.selectFrom('groups').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
    },
    findGroupByName(name) {
      return db.selectFrom('groups').select(['id', 'name']).where('name_key', '=', identityKey(name)).executeTakeFirst();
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
        .select(['groups.id', 'groups.name', 'groups.picture'])
        .where('group_members.user_id', '=', userId)
        // Current memberships only: a member who left or was removed keeps the row, not the group.
        .where('group_members.left_at', 'is', null)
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
    async setBlock(blockerId, blockedId, blocked, at) {
      if (blocked) {
        await db
          .insertInto('blocks')
          .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
      } else {
        await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
      }
    },
    async isBlocked(blockerId, blockedId) {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async blockedAmong(blockerId, ids) {
      if (!ids.length) return new Set<number>();
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', 'in', ids)
        .execute();
      return new Set(rows.map((r) => r.blocked_id));
    },
  };
}
