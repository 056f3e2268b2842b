import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Store } from './store.js';
import { isUniqueViolation } from './connect.js';
import { userColumns } from './users.js';

async function insertIgnoringDuplicate(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The store's friends, groups and abuse reports. */
export function directoryQueries(db: Kysely<Database>) {
  return {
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
  } satisfies Partial<Store>;
}
