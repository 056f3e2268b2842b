import { reactive } from '@vue/reactivity';
import { GROUP_EVENT_TYPE, GroupPaths, isGroupId, type ChatRecord, type Contact, type GroupEvent, type GroupInfo } from '@protocol';
import type { Holder } from '../core/api';
import type { SqlRunner } from '../core/db';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import { errorText } from '../im/error-text';
import { runSql } from '../im/run-sql';
import type { Groups, HeldGroup } from './api';

export type { Groups, HeldGroup } from './api';

/**
 * Names of the people who wrote in a group, learnt from its messages and changes: one who left
 * is no longer among the members, and their messages still carry their name.
 */
export const CREATE_GROUP_NAMES = 'CREATE TABLE IF NOT EXISTS group_names (group_id text, user_id text, name text, PRIMARY KEY (group_id, user_id))';
const SAVE_NAME = 'INSERT INTO group_names (group_id, user_id, name) VALUES (?, ?, ?) ON CONFLICT (group_id, user_id) DO UPDATE SET name = excluded.name';
const READ_NAMES = 'SELECT group_id, user_id, name FROM group_names';

export interface GroupsDeps {
  http: Http;
  sql: Pick<SqlRunner, 'run' | 'batch' | 'query'>;
  who: Pick<SignedIn, 'isMe'>;
  /** The directory: the user's groups stand in it beside the ones it fetched, with their current names. */
  contacts: Holder<Contact[]>;
  log: Log;
}

/** A change message's event, when its content reads as one. */
export function groupEventOf(record: Pick<ChatRecord, 'type' | 'content'>): GroupEvent | undefined {
  if (record.type !== GROUP_EVENT_TYPE || !record.content) return undefined;
  try {
    const event: unknown = JSON.parse(record.content);
    if (typeof event !== 'object' || event === null) return undefined;
    const { event: kind, by } = event as Partial<GroupEvent>;
    return typeof kind === 'string' && typeof by === 'object' && by !== null ? (event as GroupEvent) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The directory with the user's groups in it: a group it holds takes the current name and picture,
 * one it lacks is added after it. The directory's own entries (friends, other groups) stay as they are.
 * Changes `list` in place and says whether anything changed.
 */
export function mergeGroupContacts(list: Contact[], groups: readonly HeldGroup[]): boolean {
  let changed = false;
  for (const group of groups) {
    const at = list.findIndex((contact) => String(contact.id) === group.id);
    const entry = list[at];
    if (!entry) {
      list.push({ id: group.id, name: group.name, nickname: group.name, thumbnail: group.thumbnail, type: 'group' });
      changed = true;
      continue;
    }
    if (entry.name === group.name && entry.nickname === group.name && entry.thumbnail === group.thumbnail && entry.type === 'group') continue;
    list[at] = { ...entry, name: group.name, nickname: group.name, thumbnail: group.thumbnail, type: 'group' };
    changed = true;
  }
  return changed;
}

/** The reply is not checked on the way in: a group without an id or members is left out. */
function isGroupInfo(value: unknown): value is GroupInfo {
  if (typeof value !== 'object' || value === null) return false;
  const group = value as Partial<GroupInfo>;
  return isGroupId(group.id) && typeof group.name === 'string' && Array.isArray(group.members);
}

/** `$groups`: the user's groups, kept current by the channel, and what members do with them. */
export interface GroupsService extends Groups {
  createTable(): void;
  /** Names of writers, from the messages and changes the device stored. */
  learn(records: readonly ChatRecord[]): void;
  /** A new sign-in: the groups of whoever was signed in before are forgotten. */
  reset(): void;
}

export function createGroups({ http, sql, who, contacts, log }: GroupsDeps): GroupsService {
  const { run } = runSql(sql, log);
  const groups = reactive<Holder<Record<string, HeldGroup>>>({ data: {} });
  /** Names by group, then by user id. */
  const names = new Map<string, Map<string, string>>();
  const ready = reactive<Holder<boolean>>({ data: false });
  let loads = 0;

  const nameSeen = (groupId: string, userId: string, name: string | undefined, keep = true) => {
    if (!name) return;
    let byUser = names.get(groupId);
    if (!byUser) names.set(groupId, (byUser = new Map()));
    if (byUser.get(userId) === name) return;
    byUser.set(userId, name);
    if (keep) run(SAVE_NAME, [groupId, userId, name]).catch(() => undefined);
  };

  const publish = (next: Record<string, HeldGroup>) => {
    groups.data = next;
    mergeGroupContacts(contacts.data, Object.values(next));
  };

  const changed = (group: GroupInfo, left?: boolean) => {
    if (!isGroupInfo(group)) return;
    const held: HeldGroup = { ...group, members: [...group.members], ...(left ? { left: true } : {}) };
    for (const member of group.members) nameSeen(group.id, String(member.user_id), member.name);
    publish({ ...groups.data, [group.id]: held });
  };

  /** A reply that gave the group: taken at once, the channel's copy of it changes nothing more. */
  const took = (reply: unknown) => {
    if (isGroupInfo(reply)) changed(reply);
  };

  return {
    groups,
    ready,
    get: (id) => groups.data[String(id)],
    roleOf(id) {
      const group = groups.data[String(id)];
      if (!group || group.left) return undefined;
      return group.members.find((member) => who.isMe(member.user_id))?.role;
    },
    memberName(groupId, userId) {
      const group = groups.data[String(groupId)];
      return group?.members.find((member) => String(member.user_id) === String(userId))?.name ?? names.get(String(groupId))?.get(String(userId));
    },
    muted: (id) => groups.data[String(id)]?.muted === true,

    createTable() {
      sql.query(CREATE_GROUP_NAMES);
      sql.query(READ_NAMES, (result) => {
        for (let i = 0; i < result.rows.length; i++) {
          const row = result.rows.item(i);
          nameSeen(String(row.group_id), String(row.user_id), String(row.name), false);
        }
      });
    },

    learn(records) {
      for (const record of records) {
        if (!isGroupId(String(record.to_id))) continue;
        const groupId = String(record.to_id);
        if (record.from_name) nameSeen(groupId, String(record.from_id), record.from_name);
        const event = groupEventOf(record);
        if (!event) continue;
        nameSeen(groupId, String(event.by.id), event.by.name);
        for (const user of event.users ?? []) nameSeen(groupId, String(user.id), user.name);
      }
    },

    async load() {
      const asked = ++loads;
      try {
        const reply: unknown = await http.post(GroupPaths.list);
        if (asked !== loads || !Array.isArray(reply)) return;
        const next: Record<string, HeldGroup> = {};
        // A group left before stays known as left: its history is still shown.
        for (const [id, group] of Object.entries(groups.data)) next[id] = { ...group, left: true };
        for (const group of reply) {
          if (!isGroupInfo(group)) continue;
          next[group.id] = { ...group };
          for (const member of group.members) nameSeen(group.id, String(member.user_id), member.name);
        }
        publish(next);
        ready.data = true;
      } catch (err) {
        log('Groups failed:', errorText(err));
      }
    },

    changed,

    reset() {
      loads++;
      groups.data = {};
      ready.data = false;
    },

    async create(name, memberIds, clientId) {
      const reply = await http.post(GroupPaths.create, { name, member_ids: memberIds, client_id: clientId });
      took(reply);
      const group = groups.data[reply.id];
      if (!group) throw new Error('the group was not made');
      return group;
    },
    rename: async (id, name) => took(await http.post(GroupPaths.rename, { group_id: id, name })),
    picture: async (id, fileId) => took(await http.post(GroupPaths.picture, { group_id: id, file_id: fileId })),
    add: async (id, userIds) => took(await http.post(GroupPaths.add, { group_id: id, user_ids: userIds })),
    remove: async (id, userId) => took(await http.post(GroupPaths.remove, { group_id: id, user_id: userId })),
    setRole: async (id, userId, role) => took(await http.post(GroupPaths.role, { group_id: id, user_id: userId, role })),
    async leave(id) {
      await http.post(GroupPaths.leave, { group_id: id });
      const group = groups.data[id];
      if (group) publish({ ...groups.data, [id]: { ...group, left: true } });
    },
    async mute(id, muted) {
      await http.post(GroupPaths.mute, { group_id: id, muted });
      const group = groups.data[id];
      if (group) publish({ ...groups.data, [id]: { ...group, muted } });
    },
    readers: (id, messageId) => http.post(GroupPaths.readers, { group_id: id, message_id: messageId }),
  };
}
