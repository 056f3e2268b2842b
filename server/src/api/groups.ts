import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  FILES_PATH,
  GROUP_EVENT_TYPE,
  GroupPaths,
  type ChatRecord,
  type GroupChange,
  type GroupEvent,
  type GroupInfo,
} from '@protocol';
import { GUID } from '@protocol/api';
import { ApiError } from '../errors.js';
import { isUniqueViolation } from '../db/errors.js';
import type { EventMessage, GroupChanges, GroupQueries, GroupRecord, GroupRole, MemberRecord } from '../db/groups.js';
import type { DirectoryQueries } from '../db/directory.js';
import type { UserQueries, UserRow } from '../db/users.js';
import type { Limiter } from '../limits/limiter.js';
import type { FanOut } from '../realtime/channel.js';
import { fileKey, type ObjectStore } from '../storage/objects.js';
import { avatarUrl, type Friendship, type Origins, type SignedInOptions, now, originOf, post, signedIn, userIdOf } from './common.js';
import { groupId as groupIdText } from './relation.js';

/** How big groups may grow, and how many one user may be in. */
export interface GroupLimits {
  /** Members of one group at most, its owner included. */
  members: number;
  /** Groups one user may be a member of at once. */
  perUser: number;
}

export const DEFAULT_GROUP_LIMITS: GroupLimits = { members: 1000, perUser: 500 };

export type GroupStore = GroupQueries & Pick<DirectoryQueries, 'areFriends' | 'blockedAmong'> & Pick<UserQueries, 'findUser'>;

export interface GroupsOptions extends Origins, SignedInOptions<GroupStore> {
  fanOut: FanOut;
  limiter: Limiter;
  friendship: Friendship;
  limits: GroupLimits;
  /** Where a group's picture must be stored: a picture of the member who chose it. */
  objects: ObjectStore;
}

/** The number in a "g…" id, or undefined. */
export function groupNumber(text: unknown): number | undefined {
  return typeof text === 'string' && text.startsWith('g') ? userIdOf(text.slice(1)) : undefined;
}

/** A change of the group as the conversation shows it, from the server. */
export function eventRecord(group: number, event: EventMessage, fromName: string): ChatRecord {
  return {
    id: event.id,
    from_id: String(event.from_id),
    to_id: groupIdText(group),
    content: event.content,
    type: GROUP_EVENT_TYPE,
    created_at: event.created_at,
    from_name: fromName,
  };
}

const person = (user: { id: number; name: string } | { user_id: number; name: string }) => ({
  id: String('id' in user ? user.id : user.user_id),
  name: user.name,
});

export const groupsPlugin: FastifyPluginAsync<GroupsOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };
  const open = ctx.friendship === 'open';

  const infoOf = (origin: string, group: GroupRecord, members: MemberRecord[], muted = false): GroupInfo => ({
    id: groupIdText(group.id),
    name: group.name,
    thumbnail: group.picture ? `${origin}${FILES_PATH}${group.picture}` : avatarUrl(origin, groupIdText(group.id)),
    created_at: group.created_at ?? '',
    members: members.map((m) => ({ user_id: String(m.user_id), name: m.name, role: m.role, joined_at: m.joined_at })),
    muted,
  });

  /**
   * Tells every current member of the change (one broadcast for those with the group muted, one for
   * the rest) and those no longer in it that they are not; and gives everyone concerned the
   * conversation's new lines, as any message of the group.
   */
  const announce = async (origin: string, groupId: number, events: { event: EventMessage; by: string }[], gone: number[] = []) => {
    // An ended group too: its last member hears of it as it stood.
    const [group, members] = await Promise.all([ctx.store.userGroup(groupId, true), ctx.store.groupMembers(groupId)]);
    for (const { event, by } of events) {
      // A member who blocked the one who made the change does not see it, here as in their sync.
      const audience = (await ctx.store.groupAudience(groupId, event.from_id))?.members ?? [];
      const to = audience.filter((m) => !m.blocked).map((m) => m.user_id);
      for (const id of gone) if (!(await ctx.store.blockedAmong(id, [event.from_id])).size) to.push(id);
      if (to.length) ctx.fanOut.emit(to.map(String), '$message', eventRecord(groupId, event, by));
    }
    const record: GroupRecord = group ?? { id: groupId, name: '', owner_id: null, created_at: null, picture: null };
    for (const muted of [false, true]) {
      const ids = members.filter((m) => Boolean(m.muted) === muted).map((m) => String(m.user_id));
      if (ids.length) ctx.fanOut.emit(ids, '$group', { group: infoOf(origin, record, members, muted) } satisfies GroupChange);
    }
    if (gone.length) ctx.fanOut.emit(gone.map(String), '$group', { group: infoOf(origin, record, members), left: true });
    return record;
  };

  const groupOf = async (text: string) => {
    const id = groupNumber(text);
    const group = id === undefined ? undefined : await ctx.store.userGroup(id);
    if (!group) throw new ApiError('unknown_group');
    return group;
  };

  /** The group and the caller's role in it; refused for a non-member. */
  const asMember = async (request: FastifyRequest, text: string) => {
    const { user } = signedIn(request);
    const group = await groupOf(text);
    const role = await ctx.store.membership(group.id, user.id);
    if (!role) throw new ApiError('not_a_member');
    return { user, group, role };
  };

  const asAdmin = async (request: FastifyRequest, text: string) => {
    const found = await asMember(request, text);
    if (found.role === 'member') throw new ApiError('not_group_admin');
    return found;
  };

  /**
   * The users `actor` may add: known, not the actor, friends in an explicit directory, not having
   * blocked the actor, and with room for one more group each. Refuses the whole request otherwise.
   */
  const addable = async (actor: UserRow, refs: (string | number)[]): Promise<UserRow[]> => {
    const ids = [...new Set(refs.map((ref) => userIdOf(ref)))];
    if (ids.some((id) => id === undefined)) throw new ApiError('unknown_user', 'Every member must be named by a user id.');
    const users: UserRow[] = [];
    for (const id of ids as number[]) {
      if (id === actor.id) continue;
      const user = await ctx.store.findUser(id);
      if (!user) throw new ApiError('unknown_user');
      if (!open && !(await ctx.store.areFriends(actor.id, id))) throw new ApiError('not_a_friend', 'Only friends can be added to a group.');
      // Nobody is put into a group by someone they blocked; the refusal does not say who.
      if ((await ctx.store.blockedAmong(id, [actor.id])).size) throw new ApiError('user_blocked');
      users.push(user);
    }
    const counts = await ctx.store.groupCounts(users.map((u) => u.id));
    if (users.some((u) => (counts.get(u.id) ?? 0) >= ctx.limits.perUser)) throw new ApiError('too_many_groups');
    return users;
  };

  const eventText = (event: GroupEvent) => JSON.stringify(event);

  post(app, GroupPaths.create, auth, async (request, body) => {
    const { user } = signedIn(request);
    const origin = originOf(ctx, request);
    const clientId = body.client_id ?? null;
    const replayed = async () => {
      const first = clientId === null ? undefined : await ctx.store.groupByClient(user.id, clientId);
      if (!first) return undefined;
      const role = await ctx.store.membership(first.id, user.id);
      const members = await ctx.store.groupMembers(first.id);
      // The creator may have left it since: they see it as it stands only while in it.
      if (!role) throw new ApiError('not_a_member');
      return infoOf(origin, first, members, Boolean(members.find((m) => m.user_id === user.id)?.muted));
    };
    const again = await replayed();
    if (again) return again;
    const users = await addable(user, body.member_ids);
    if (users.length + 1 > ctx.limits.members) throw new ApiError('group_full');
    if (((await ctx.store.groupCounts([user.id])).get(user.id) ?? 0) >= ctx.limits.perUser) throw new ApiError('too_many_groups');
    await ctx.limiter.enforce('groupCreate', String(user.id));
    let made: { id: number; events: EventMessage[] };
    try {
      made = await ctx.store.createUserGroup({ name: body.name, owner_id: user.id, client_id: clientId, created_at: now() }, async (id, changes) => {
        // The first members are there from the start: every device shows the group made, then them added.
        const ids = users.map((u) => u.id);
        await changes.add(ids);
        const created = await changes.event(user.id, eventText({ event: 'created', by: person(user), name: body.name }), { joined: [user.id, ...ids] });
        await changes.update({ created_at: created.created_at });
        const events = [created];
        if (users.length) events.push(await changes.event(user.id, eventText({ event: 'added', by: person(user), users: users.map(person) })));
        return { id, events };
      });
    } catch (error) {
      // Another create of the same client id was stored first: that one is the answer.
      const first = isUniqueViolation(error) ? await replayed() : undefined;
      if (first) return first;
      throw error;
    }
    await announce(origin, made.id, made.events.map((event) => ({ event, by: user.name })));
    const group = await ctx.store.userGroup(made.id);
    if (!group) throw new ApiError('unknown_group');
    return infoOf(origin, group, await ctx.store.groupMembers(made.id));
  });

  post(app, GroupPaths.list, auth, async (request) => {
    const { user } = signedIn(request);
    const origin = originOf(ctx, request);
    const groups = await ctx.store.memberGroups(user.id);
    return Promise.all(
      groups.map(async (group) => {
        const members = await ctx.store.groupMembers(group.id);
        return infoOf(origin, group, members, Boolean(members.find((m) => m.user_id === user.id)?.muted));
      }),
    );
  });

  post(app, GroupPaths.get, auth, async (request, body) => {
    const { user, group } = await asMember(request, body.group_id);
    const members = await ctx.store.groupMembers(group.id);
    return infoOf(originOf(ctx, request), group, members, Boolean(members.find((m) => m.user_id === user.id)?.muted));
  });

  /** Runs a change under the group's lock, then tells everyone concerned; the caller's view of the group after it. */
  const change = async (
    request: FastifyRequest,
    groupId: number,
    work: (changes: GroupChanges, group: GroupRecord) => Promise<{ events: EventMessage[]; gone?: number[] }>,
  ): Promise<GroupInfo> => {
    const { user } = signedIn(request);
    const origin = originOf(ctx, request);
    const done = await ctx.store.changeGroup(groupId, work);
    if (!done) throw new ApiError('unknown_group');
    const names = new Map<number, string>([[user.id, user.name]]);
    const byName = async (id: number) => names.get(id) ?? (await ctx.store.findUser(id))?.name ?? '';
    const events = await Promise.all(done.events.map(async (event) => ({ event, by: await byName(event.from_id) })));
    const group = await announce(origin, groupId, events, done.gone);
    const members = await ctx.store.groupMembers(groupId);
    return infoOf(origin, group, members, Boolean(members.find((m) => m.user_id === user.id)?.muted));
  };

  /** Inside a change: the member named, current, or a refusal. */
  const currentMember = async (changes: GroupChanges, id: number | undefined) => {
    const members = await changes.members();
    const member = members.find((m) => m.user_id === id);
    if (!member) throw new ApiError('not_a_member', 'That user is not a member of the group.');
    return { member, members };
  };

  /** Inside a change: the actor's role now, for a check made under the group's lock. */
  const roleNow = async (changes: GroupChanges, userId: number): Promise<GroupRole> => {
    const me = (await changes.members()).find((m) => m.user_id === userId);
    if (!me) throw new ApiError('not_a_member');
    return me.role;
  };

  post(app, GroupPaths.rename, auth, async (request, body) => {
    const { user, group } = await asAdmin(request, body.group_id);
    return change(request, group.id, async (changes) => {
      if ((await roleNow(changes, user.id)) === 'member') throw new ApiError('not_group_admin');
      await changes.update({ name: body.name });
      return { events: [await changes.event(user.id, eventText({ event: 'renamed', by: person(user), name: body.name }))] };
    });
  });

  post(app, GroupPaths.picture, auth, async (request, body) => {
    const { user, group } = await asAdmin(request, body.group_id);
    let picture: string | null = null;
    if (body.file_id !== null) {
      // A picture the caller stored, as an attachment of theirs would be.
      const key = fileKey(user.id, body.file_id);
      if (!GUID.test(body.file_id) || !(await ctx.objects.head(key))) throw new ApiError('unknown_file', 'No picture of yours has that id.');
      picture = key;
    }
    return change(request, group.id, async (changes) => {
      if ((await roleNow(changes, user.id)) === 'member') throw new ApiError('not_group_admin');
      await changes.update({ picture });
      return { events: [await changes.event(user.id, eventText({ event: 'picture', by: person(user) }))] };
    });
  });

  post(app, GroupPaths.add, auth, async (request, body) => {
    const { user, group } = await asAdmin(request, body.group_id);
    const users = await addable(user, body.user_ids);
    if (!users.length) throw new ApiError('validation_failed', 'Name at least one user besides yourself.');
    return change(request, group.id, async (changes) => {
      if ((await roleNow(changes, user.id)) === 'member') throw new ApiError('not_group_admin');
      const members = await changes.members();
      if (users.some((u) => members.some((m) => m.user_id === u.id))) throw new ApiError('already_member');
      if (members.length + users.length > ctx.limits.members) throw new ApiError('group_full');
      await changes.add(users.map((u) => u.id));
      const ids = users.map((u) => u.id);
      return { events: [await changes.event(user.id, eventText({ event: 'added', by: person(user), users: users.map(person) }), { joined: ids })] };
    });
  });

  post(app, GroupPaths.remove, auth, async (request, body) => {
    const { user, group } = await asAdmin(request, body.group_id);
    const targetId = userIdOf(body.user_id);
    if (targetId === user.id) throw new ApiError('validation_failed', 'Leave the group instead.');
    return change(request, group.id, async (changes) => {
      const role = await roleNow(changes, user.id);
      if (role === 'member') throw new ApiError('not_group_admin');
      const { member } = await currentMember(changes, targetId);
      if (member.role === 'owner') throw new ApiError('owner_not_removable');
      if (member.role === 'admin' && role !== 'owner') throw new ApiError('not_group_admin', 'Only the owner removes an admin.');
      // The removed member's devices get this line, the last of the group they get.
      const event = await changes.event(user.id, eventText({ event: 'removed', by: person(user), users: [person(member)] }), { leaving: [member.user_id] });
      return { events: [event], gone: [member.user_id] };
    });
  });

  post(app, GroupPaths.role, auth, async (request, body) => {
    const { user, group } = await asMember(request, body.group_id);
    const targetId = userIdOf(body.user_id);
    return change(request, group.id, async (changes) => {
      if ((await roleNow(changes, user.id)) !== 'owner') throw new ApiError('not_group_admin', 'Only the owner gives or takes the admin role.');
      const { member } = await currentMember(changes, targetId);
      if (member.role === 'owner') throw new ApiError('validation_failed', 'The owner keeps their role.');
      if (member.role === body.role) return { events: [] };
      await changes.setRole(member.user_id, body.role);
      const event = await changes.event(user.id, eventText({ event: 'admin', by: person(user), users: [person(member)], role: body.role }));
      return { events: [event] };
    });
  });

  post(app, GroupPaths.leave, auth, async (request, body) => {
    const { user, group } = await asMember(request, body.group_id);
    await change(request, group.id, async (changes) => {
      const members = await changes.members();
      const me = members.find((m) => m.user_id === user.id);
      if (!me) throw new ApiError('not_a_member');
      const events = [await changes.event(user.id, eventText({ event: 'left', by: person(user) }), { leaving: [user.id] })];
      const rest = members.filter((m) => m.user_id !== user.id);
      if (!rest.length) {
        // The last member out: the group ends.
        await changes.update({ owner_id: null, ended_at: now() });
      } else if (me.role === 'owner') {
        // Oldest first: the oldest admin, else the oldest member.
        const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
        if (heir) {
          await changes.setRole(heir.user_id, 'owner');
          await changes.update({ owner_id: heir.user_id });
          // Written as the heir's: the one who left sends nothing more to the group.
          events.push(await changes.event(heir.user_id, eventText({ event: 'owner', by: person(user), users: [person(heir)] })));
        }
      }
      return { events, gone: [user.id] };
    });
    return { ok: true };
  });

  post(app, GroupPaths.mute, auth, async (request, body) => {
    const { user, group } = await asMember(request, body.group_id);
    if (!(await ctx.store.setMuted(group.id, user.id, body.muted))) throw new ApiError('not_a_member');
    // The member's other devices follow the switch.
    const members = await ctx.store.groupMembers(group.id);
    ctx.fanOut.emit([String(user.id)], '$group', { group: infoOf(originOf(ctx, request), group, members, body.muted) });
    return { ok: true };
  });

  post(app, GroupPaths.readers, auth, async (request, body) => {
    const { group } = await asMember(request, body.group_id);
    const message = await ctx.store.groupMessage(group.id, body.message_id);
    if (!message) throw new ApiError('not_found', 'No message of the group has that id.');
    const [members, points] = await Promise.all([ctx.store.groupMembers(group.id), ctx.store.groupReceipts(group.id)]);
    return {
      members: members
        // Those who joined after it never had it; its sender has it anyway.
        .filter((m) => m.user_id !== message.from_id && m.joined_at <= message.created_at)
        .map((m) => {
          const point = points.get(m.user_id) ?? { delivered: 0, read: 0 };
          return { user_id: String(m.user_id), name: m.name, delivered: point.delivered >= message.id, read: point.read >= message.id };
        }),
    };
  });
};
