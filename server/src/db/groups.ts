/**
 * Groups users make: owner, roles, membership windows, per-member mute and receipts. A message to
 * a group is one row of `messages` with its `group_id`; see `GroupMessageColumns`.
 */
import { sql, type Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import { GROUP_EVENT_TYPE } from '@protocol';
import type { Database, DialectKind, GroupRoleColumn } from './schema.js';
import { groupInsert } from './messages.js';
import { groupReceiptQueries } from './group-receipts.js';

export type GroupRole = GroupRoleColumn;

/** A group as stored. */
export interface GroupRecord {
  id: number;
  name: string;
  owner_id: number | null;
  created_at: string | null;
  picture: string | null;
}

/** A current member, with their name. */
export interface MemberRecord {
  user_id: number;
  name: string;
  role: GroupRole;
  joined_at: string;
  muted: number;
}

/** Who a message to a group goes to. */
export interface GroupAudience {
  name: string;
  members: { user_id: number; muted: boolean; blocked: boolean; devices: boolean }[];
}

/** A message the server wrote into a group's conversation, as stored. */
export interface EventMessage {
  id: number;
  created_at: string;
  from_id: number;
  content: string;
}

/** What a change of a group may do, inside the transaction that holds the group's row. */
export interface GroupChanges {
  /** Current members, oldest first. */
  members(): Promise<MemberRecord[]>;
  /** Adds (or takes back) users as members from the next event on. */
  add(userIds: number[], role?: GroupRole): Promise<void>;
  /** Writes a change into the conversation, stamped in order; `joined` start their window at it, `leaving` end theirs. */
  event(byId: number, content: string, window?: { joined?: number[]; leaving?: number[] }): Promise<EventMessage>;
  setRole(userId: number, role: GroupRole): Promise<void>;
  update(values: { name?: string; picture?: string | null; owner_id?: number | null; ended_at?: string; created_at?: string }): Promise<void>;
}

const memberColumns = ['gm.user_id', 'users.name', 'gm.role', 'gm.joined_at', 'gm.muted'] as const;
const groupColumns = ['id', 'name', 'owner_id', 'created_at', 'picture'] as const;

export function groupQueries(db: Kysely<Database>, kind: DialectKind) {
  const current = (trx: Kysely<Database>, groupId: number) =>
    trx
      .selectFrom('group_members as gm')
      .innerJoin('users', 'users.id', 'gm.user_id')
      .select(memberColumns)
      .where('gm.group_id', '=', groupId)
      .where('gm.left_at', 'is', null)
      .orderBy('gm.joined_at')
      .orderBy('gm.user_id');

  const changes = (trx: Kysely<Database>, groupId: number): GroupChanges => ({
    members: () => current(trx, groupId).execute(),
    async add(userIds, role = 'member') {
      if (!userIds.length) return;
      // Joined at the event that adds them; a former member comes back with a new window.
      await trx
        .insertInto('group_members')
        .values(userIds.map((user_id) => ({ group_id: groupId, user_id, role, joined_at: '', left_at: null, muted: 0 })))
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ role, joined_at: '', left_at: null, muted: 0 }))
        .execute();
    },
    async event(byId, content, window = {}) {
      const message = {
        from_id: byId,
        to_id: byId,
        content,
        type: GROUP_EVENT_TYPE,
        src: null,
        file_id: null,
        name: null,
        duration: null,
        created_at: new Date().toISOString(),
        client_id: null,
      };
      const { rows } = await groupInsert(kind, message, groupId).execute(trx);
      const [row] = rows;
      if (!row) throw new Error('a change of a group was not written');
      const { joined = [], leaving = [] } = window;
      if (joined.length) {
        await trx.updateTable('group_members').set({ joined_at: row.created_at }).where('group_id', '=', groupId).where('user_id', 'in', joined).execute();
      }
      if (leaving.length) {
        await trx.updateTable('group_members').set({ left_at: row.created_at }).where('group_id', '=', groupId).where('user_id', 'in', leaving).execute();
      }
      return { id: row.id, created_at: row.created_at, from_id: byId, content };
    },
    async setRole(userId, role) {
      await trx.updateTable('group_members').set({ role }).where('group_id', '=', groupId).where('user_id', '=', userId).execute();
    },
    async update(values) {
      await trx.updateTable('groups').set(values).where('id', '=', groupId).execute();
    },
  });

  const membershipRow = (groupId: number, userId: number, which: 'current' | 'former') =>
    db
      .selectFrom('group_members')
      .select('role')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where('left_at', which === 'current' ? 'is' : 'is not', null)
      .executeTakeFirst();

  return {
    ...groupReceiptQueries(db),
    /** The user's role in the group, or undefined when they are not (or no longer) a member. */
    async membership(groupId: number, userId: number): Promise<GroupRole | undefined> {
      return (await membershipRow(groupId, userId, 'current'))?.role;
    },

    /** Whether the user was in the group once and is no longer. */
    async formerMember(groupId: number, userId: number): Promise<boolean> {
      return (await membershipRow(groupId, userId, 'former')) !== undefined;
    },

    /**
     * Who a message to the group goes to, in one query: its name, and each current member (or, with
     * `at`, each member whose window holds that time) with whether they muted it, blocked the
     * sender, and have a push device; undefined when there is no such group.
     */
    async groupAudience(groupId: number, senderId: number, at?: string): Promise<GroupAudience | undefined> {
      const window =
        at === undefined ? sql`gm.left_at is null` : sql`gm.joined_at <= ${at} and (gm.left_at is null or gm.left_at >= ${at})`;
      const { rows } = await sql<{ name: string; user_id: number | null; muted: number | null; blocked: unknown; devices: unknown }>`
        select g.name, gm.user_id, gm.muted,
          exists (select 1 from blocks b where b.blocker_id = gm.user_id and b.blocked_id = ${senderId}) as blocked,
          exists (select 1 from devices d where d.user_id = gm.user_id) as devices
        from groups g left join group_members gm on gm.group_id = g.id and ${window}
        where g.id = ${groupId} and g.ended_at is null`.execute(db);
      const [first] = rows;
      if (!first) return undefined;
      const members = rows
        .filter((row) => row.user_id !== null)
        // PostgreSQL answers booleans, SQLite 0 and 1.
        .map((row) => ({ user_id: Number(row.user_id), muted: Boolean(row.muted), blocked: Boolean(row.blocked), devices: Boolean(row.devices) }));
      return { name: first.name, members };
    },

    /** The group's name and the user's role in it (undefined for a non-member); undefined when there is no such group. */
    async standing(groupId: number, userId: number): Promise<{ name: string; role?: GroupRole } | undefined> {
      const row = await db
        .selectFrom('groups as g')
        .leftJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'g.id').on('gm.user_id', '=', userId).on('gm.left_at', 'is', null))
        .select(['g.name', 'gm.role'])
        .where('g.id', '=', groupId)
        .where('g.ended_at', 'is', null)
        .executeTakeFirst();
      return row && { name: row.name, ...(row.role ? { role: row.role } : {}) };
    },

    /** A group users made that has not ended (or, with `ended`, also one that has). */
    userGroup(groupId: number, ended = false): Promise<GroupRecord | undefined> {
      const query = db.selectFrom('groups').select(groupColumns).where('id', '=', groupId);
      return (ended ? query : query.where('ended_at', 'is', null)).executeTakeFirst();
    },

    groupMembers: (groupId: number): Promise<MemberRecord[]> => current(db, groupId).execute(),

    /** The groups the user is a current member of, by id. */
    async memberGroups(userId: number): Promise<GroupRecord[]> {
      return db
        .selectFrom('groups')
        .innerJoin('group_members as gm', 'gm.group_id', 'groups.id')
        .select(['groups.id', 'groups.name', 'groups.owner_id', 'groups.created_at', 'groups.picture'])
        .where('gm.user_id', '=', userId)
        .where('gm.left_at', 'is', null)
        .orderBy('groups.id')
        .execute();
    },

    /** Of the users, how many groups each is a current member of (those in none are left out). */
    async groupCounts(userIds: number[]): Promise<Map<number, number>> {
      if (!userIds.length) return new Map();
      const rows = await db
        .selectFrom('group_members')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('count')])
        .where('user_id', 'in', userIds)
        .where('left_at', 'is', null)
        .groupBy('user_id')
        .execute();
      return new Map(rows.map((row) => [row.user_id, Number(row.count)]));
    },

    /** The group a create with this client id made, whoever owns it now. */
    groupByClient(creatorId: number, clientId: string): Promise<GroupRecord | undefined> {
      return db.selectFrom('groups').select(groupColumns).where('creator_id', '=', creatorId).where('client_id', '=', clientId).executeTakeFirst();
    },

    /**
     * Makes a group with its owner and writes its first changes, in one transaction; throws a unique
     * violation when the creator's client id made one already.
     */
    createUserGroup<T>(
      group: { name: string; owner_id: number; client_id: string | null; created_at: string },
      work: (groupId: number, changes: GroupChanges) => Promise<T>,
    ): Promise<T> {
      return db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('groups')
          // Names of users' groups are not unique: the key is one no typed name folds to.
          .values({ name: group.name, name_key: `\u0001${randomUUID()}`, owner_id: group.owner_id, creator_id: group.owner_id, client_id: group.client_id, created_at: group.created_at })
          .returning('id')
          .executeTakeFirstOrThrow();
        const made = changes(trx, id);
        await made.add([group.owner_id], 'owner');
        return work(id, made);
      });
    },

    /**
     * Runs a change of the group in one transaction that holds the group's row to its commit (and
     * moves its `members_version`); undefined when the group is unknown or has ended.
     */
    changeGroup<T>(groupId: number, work: (changes: GroupChanges, group: GroupRecord) => Promise<T>): Promise<T | undefined> {
      return db.transaction().execute(async (trx) => {
        const locked = await trx
          .updateTable('groups')
          .set((eb) => ({ members_version: eb('members_version', '+', 1) }))
          .where('id', '=', groupId)
          .where('ended_at', 'is', null)
          .returning(groupColumns)
          .executeTakeFirst();
        if (!locked) return undefined;
        return work(changes(trx, groupId), locked);
      });
    },

    /** A message of the group, with its sender. */
    groupMessage(groupId: number, messageId: number) {
      return db
        .selectFrom('messages')
        .select(['id', 'from_id', 'created_at'])
        .where('id', '=', messageId)
        .where('group_id', '=', groupId)
        .executeTakeFirst();
    },

    async setMuted(groupId: number, userId: number, muted: boolean): Promise<boolean> {
      const result = await db
        .updateTable('group_members')
        .set({ muted: muted ? 1 : 0 })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .where('left_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}

export type GroupQueries = ReturnType<typeof groupQueries>;
