import type { FastifyPluginAsync } from 'fastify';
import { ActionPaths, TYPING_EVERY_MS, type ChatRecord, type MessageAction } from '@protocol';
import { ApiError } from '../errors.js';
import type { ActionQueries, ActionRow, MessageRow } from '../db/actions.js';
import type { FileStore } from '../db/files.js';
import type { PresenceQueries } from '../db/presence.js';
import type { GroupInsert, MessageQueries, NewMessage } from '../db/messages.js';
import type { GroupQueries } from '../db/groups.js';
import { GROUP_EVENT_TYPE, isGroupId } from '@protocol';
import type { Limiter } from '../limits/limiter.js';
import type { FanOut } from '../realtime/channel.js';
import type { Push } from '../push/push.js';
import type { Media } from '../storage/media.js';
import { fileKey, parseFileKey } from '../storage/objects.js';
import { keyOfAddress } from '../storage/attachment.js';
import { type Friendship, type SignedInOptions, now, post, signedIn, userIdOf } from './common.js';
import { checkRecipient, type SenderChecks } from './messages.js';

/** How long after sending a message its sender may still edit it, or delete it for everyone. */
export interface ActionWindows {
  editMs: number;
  deleteMs: number;
}

const DAY = 24 * 3600_000;
export const DEFAULT_ACTION_WINDOWS: ActionWindows = { editMs: DAY, deleteMs: DAY };

/** Most log entries one catch-up reply carries. */
const PAGE = 500;

export interface ActionsOptions extends SignedInOptions<SenderChecks & Pick<MessageQueries, 'insert' | 'insertToGroup'> & Pick<GroupQueries, 'groupAudience' | 'standing'>> {
  actions: ActionQueries;
  presence: PresenceQueries;
  /** The records of stored files, removed with the last message that points at one. */
  files: Pick<FileStore, 'remove'>;
  media: Pick<Media, 'deleteFile'>;
  fanOut: FanOut;
  push: Pick<Push, 'deleted' | 'groupMessage'>;
  limiter: Limiter;
  friendship: Friendship;
  /** The download bases that message attachments lie under. */
  fileBases: () => string[];
  windows: ActionWindows;
}

/** Whom a forwarded copy goes to: a user, or a group the sender is in (its id and name). */
type Recipient = { toId: number; blocked: boolean; groupId?: undefined } | { toId: number; blocked: false; groupId: number; name: string };

/** The reply a send names must be a message of the same conversation that the sender can see. */
export const replyCheck = (actions: Pick<ActionQueries, 'visible'>) => async (userId: number, toId: number, replyTo: number): Promise<void> => {
  const row = await actions.visible(userId, replyTo);
  const sameConversation = row && ((row.from_id === userId && row.to_id === toId) || (row.from_id === toId && row.to_id === userId));
  if (!sameConversation) throw new ApiError('invalid_reply');
};

export const actionsPlugin: FastifyPluginAsync<ActionsOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };
  const { actions, files, media, windows } = ctx;

  const asAction = async (row: ActionRow): Promise<MessageAction> => {
    const reactions = (await actions.reactionsOf([row.message_id])).get(row.message_id) ?? [];
    return actionOf(row, reactions);
  };

  /** Everyone who sees the message hears of the action; a hiding only the one who hid it. */
  const announce = async (row: ActionRow, action: MessageAction, withheld: boolean) => {
    if (row.group_id !== null && row.kind !== 'hide') {
      // Every current member but those who blocked its sender (they never had it).
      const audience = await ctx.store.groupAudience(row.group_id, row.from_id);
      const to = new Set([String(row.from_id), ...(audience?.members ?? []).filter((m) => !m.blocked).map((m) => String(m.user_id))]);
      ctx.fanOut.emit([...to], '$message.action', action);
      return;
    }
    const to = row.kind === 'hide' ? [String(row.actor_id)] : withheld ? [String(row.from_id)] : [...new Set([String(row.from_id), String(row.to_id)])];
    ctx.fanOut.emit(to, '$message.action', action);
  };

  const visible = async (userId: number, id: number): Promise<MessageRow> => {
    const row = await actions.visible(userId, id);
    if (!row) throw new ApiError('unknown_message');
    return row;
  };

  /** The sender's own message, not yet deleted, within `windowMs` of its sending. */
  const ownChangeable = async (userId: number, id: number, windowMs: number, late: 'edit_window_closed' | 'delete_window_closed') => {
    const row = await visible(userId, id);
    if (row.deleted_at !== null) throw new ApiError('message_deleted');
    if (row.from_id !== userId) throw new ApiError('not_own_message');
    if (Date.now() - Date.parse(row.created_at) > windowMs) throw new ApiError(late);
    return row;
  };

  post(app, ActionPaths.edit, auth, async (request, { id, content }) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('send', String(user.id));
    const row = await ownChangeable(user.id, id, windows.editMs, 'edit_window_closed');
    if (row.type !== 'text') throw new ApiError('not_editable');
    const done = await actions.edit(id, user.id, content, now());
    if (!done) throw new ApiError('message_deleted');
    const action = await asAction(done);
    await announce(done, action, row.withheld === 1);
    return action;
  });

  post(app, ActionPaths.delete, auth, async (request, { id }) => {
    const { user } = signedIn(request);
    const row = await ownChangeable(user.id, id, windows.deleteMs, 'delete_window_closed');
    if (row.type === GROUP_EVENT_TYPE) throw new ApiError('forbidden', 'A change of a group stays in its conversation.');
    const done = await actions.remove(id, user.id, now());
    if (!done) throw new ApiError('message_deleted');
    // The file goes with the last message that points at it (forwarded copies share it).
    if (!(await actions.referred(row.src, row.file_id))) await dropFile(row);
    const action = await asAction(done);
    await announce(done, action, row.withheld === 1);
    if (row.to_id !== user.id && row.withheld === 0) ctx.push.deleted(row.to_id, user);
    return action;
  });

  /** Removes the stored file behind a deleted message, and its record in its owner's file space. */
  const dropFile = async (row: MessageRow) => {
    const key = row.src !== null ? keyOfAddress(ctx.fileBases(), row.src) : row.file_id !== null ? fileKey(row.from_id, row.file_id) : undefined;
    const parsed = key === undefined ? undefined : parseFileKey(key);
    if (key === undefined || !parsed) return;
    await media.deleteFile(key);
    await files.remove(parsed.ownerId, parsed.fileId);
  };

  post(app, ActionPaths.hide, auth, async (request, { ids }) => {
    const { user } = signedIn(request);
    const unique = [...new Set(ids)];
    // All or nothing: one id the user cannot see refuses the whole list.
    for (const id of unique) await visible(user.id, id);
    for (const row of await actions.hide(unique, user.id, now())) await announce(row, await asAction(row), false);
    return { ok: true as const };
  });

  post(app, ActionPaths.react, auth, async (request, { id, emoji }) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('send', String(user.id));
    const row = await visible(user.id, id);
    if (row.deleted_at !== null) throw new ApiError('message_deleted');
    const done = await actions.react(id, user.id, emoji, now());
    const action = await asAction(done);
    await announce(done, action, row.withheld === 1);
    return action;
  });

  post(app, ActionPaths.forward, auth, async (request, { id, to_ids, client_id }) => {
    const { user } = signedIn(request);
    const row = await visible(user.id, id);
    if (row.deleted_at !== null) throw new ApiError('message_deleted');
    if (row.type === GROUP_EVENT_TYPE) throw new ApiError('forbidden', 'A change of a group is not a message to pass on.');
    // Every recipient is checked before anything is sent: a refusal forwards nothing.
    const recipients: Recipient[] = [];
    for (const to of to_ids) {
      const recipient = typeof to === 'string' && to.startsWith('g') ? await memberOf(user.id, to) : { ...(await checkRecipient(ctx, user.id, to)), groupId: undefined };
      if (!recipients.some((r) => r.toId === recipient.toId && r.groupId === recipient.groupId)) recipients.push(recipient);
    }
    for (const _ of recipients) await ctx.limiter.enforce('send', String(user.id));
    const messages = [];
    for (const recipient of recipients) {
      const { toId, groupId } = recipient;
      const copy = {
        from_id: user.id,
        to_id: groupId === undefined ? toId : user.id,
        content: row.content,
        type: row.type,
        src: row.src,
        file_id: row.file_id,
        name: row.name,
        duration: row.duration,
        created_at: now(),
        client_id: client_id === undefined ? null : `${client_id}:${groupId === undefined ? toId : `g${groupId}`}`,
        withheld: groupId === undefined && toId !== user.id && recipient.blocked ? 1 : 0,
        forwarded: 1,
      };
      const stored = groupId === undefined ? await ctx.store.insert(copy) : await ctx.store.insertToGroup(copy, groupId);
      // Removed from the group between the check and the store.
      if (!stored) throw new ApiError('not_a_member');
      const record = {
        id: stored.id,
        from_id: String(user.id),
        to_id: groupId === undefined ? String(toId) : `g${groupId}`,
        type: row.type,
        created_at: stored.created_at,
        from_name: user.name,
        forwarded: true,
        ...(row.content === null ? {} : { content: row.content }),
        ...(row.src === null ? {} : { src: row.src }),
        ...(row.file_id === null ? {} : { file_id: row.file_id }),
        ...(row.name === null ? {} : { name: row.name }),
        ...(row.duration === null ? {} : { duration: row.duration }),
      };
      if (groupId !== undefined) await toGroup(user, groupId, recipient.name, record, stored);
      else {
        ctx.fanOut.emit([String(user.id)], '$message', record);
        if (toId !== user.id && !copy.withheld) ctx.fanOut.emit([String(toId)], '$message', record);
      }
      messages.push({ to_id: record.to_id, insertId: stored.id, created_at: stored.created_at });
    }
    return { messages };
  });

  /** A group the user may forward to: one they are a current member of. */
  const memberOf = async (userId: number, to: string): Promise<Recipient> => {
    const groupId = isGroupId(to) ? userIdOf(to.slice(1)) : undefined;
    const standing = groupId === undefined ? undefined : await ctx.store.standing(groupId, userId);
    if (groupId === undefined || !standing) throw new ApiError('unknown_group');
    if (!standing.role) throw new ApiError('not_a_member');
    return { toId: userId, groupId, name: standing.name, blocked: false };
  };

  /** A copy in a group goes as a send to it does: to every member then in it but those who blocked the sender. */
  const toGroup = async (user: { id: number; name: string }, groupId: number, name: string, record: ChatRecord, stored: Pick<GroupInsert, 'created_at' | 'fresh'> & { message: NewMessage }) => {
    const audience = (await ctx.store.groupAudience(groupId, user.id, stored.created_at)) ?? { name, members: [] };
    const others = audience.members.filter((m) => m.user_id !== user.id && !m.blocked);
    ctx.fanOut.emit([String(user.id), ...others.map((m) => String(m.user_id))], '$message', record);
    const away = others.filter((m) => !m.muted && m.devices).map((m) => m.user_id);
    if (stored.fresh && away.length) ctx.push.groupMessage(away, { id: groupId, name: audience.name }, { ...stored.message, from_name: user.name });
  };

  /** Notices come often: a user's are let through at most this often, per recipient. */
  const lastTyping = new Map<string, number>();
  post(app, ActionPaths.typing, auth, async (request, { to_id }) => {
    const { user } = signedIn(request);
    if (typeof to_id === 'string' && to_id.startsWith('g')) return typingToGroup(user.id, to_id);
    const { toId, blocked } = await checkRecipient(ctx, user.id, to_id);
    const key = `${user.id}:${toId}`;
    const at = Date.now();
    if (at - (lastTyping.get(key) ?? 0) < TYPING_EVERY_MS / 3) return { ok: true as const };
    if (lastTyping.size > 10_000) lastTyping.clear();
    lastTyping.set(key, at);
    // A blocked sender is answered as usual, and the notice goes nowhere.
    if (toId !== user.id && !blocked) {
      ctx.fanOut.emit([String(toId)], '$typing', { from_id: String(user.id), to_id: String(toId) });
    }
    return { ok: true as const };
  });

  /** Typing in a group: its other members hear of it, but those who blocked the typist. */
  const typingToGroup = async (userId: number, to: string) => {
    const groupId = isGroupId(to) ? userIdOf(to.slice(1)) : undefined;
    const audience = groupId === undefined ? undefined : await ctx.store.groupAudience(groupId, userId);
    if (!audience) throw new ApiError('unknown_group');
    if (!audience.members.some((m) => m.user_id === userId)) throw new ApiError('not_a_member');
    const key = `${userId}:${to}`;
    const at = Date.now();
    if (at - (lastTyping.get(key) ?? 0) < TYPING_EVERY_MS / 3) return { ok: true as const };
    if (lastTyping.size > 10_000) lastTyping.clear();
    lastTyping.set(key, at);
    const others = audience.members.filter((m) => m.user_id !== userId && !m.blocked).map((m) => String(m.user_id));
    if (others.length) ctx.fanOut.emit(others, '$typing', { from_id: String(userId), to_id: to });
    return { ok: true as const };
  };

  post(app, ActionPaths.presence, auth, async (request, { id }) => {
    const { user } = signedIn(request);
    const { toId: friendId, blocked } = await checkRecipient(ctx, user.id, id);
    const at = now();
    // Asking is using the app: the asker is seen now.
    await ctx.presence.seen(user.id, at);
    const hiding = await ctx.presence.hiding([user.id, friendId]);
    if (hiding.has(user.id)) return { shown: false };
    if (hiding.has(friendId) || blocked) return { shown: true };
    if (await ctx.fanOut.online(String(friendId))) return { shown: true, online: true };
    const lastSeen = await ctx.presence.lastSeen(friendId);
    return { shown: true, online: false, ...(lastSeen ? { last_seen: lastSeen } : {}) };
  });

  post(app, ActionPaths.presenceSet, auth, async (request, { shown }) => {
    await ctx.presence.setHidden(signedIn(request).user.id, !shown);
    return { ok: true as const };
  });

  post(app, ActionPaths.list, auth, async (request, { since, after_id }) => {
    const { user } = signedIn(request);
    const rows = await actions.since(user.id, { since, afterId: since === undefined ? undefined : after_id }, PAGE + 1);
    const page = rows.slice(0, PAGE);
    const reactions = await actions.reactionsOf([...new Set(page.map((row) => row.message_id))]);
    return {
      actions: page.map((row) => actionOf(row, reactions.get(row.message_id) ?? [])),
      ...(rows.length > PAGE ? { more: true } : {}),
    };
  });
};

/** A log entry as the wire carries it, with the message's state now. */
export function actionOf(row: ActionRow, reactions: { emoji: string; user_id: number }[]): MessageAction {
  const deleted = row.deleted_at !== null;
  return {
    id: row.id,
    message_id: row.message_id,
    kind: row.kind as MessageAction['kind'],
    by: String(row.actor_id),
    at: row.at,
    from_id: String(row.from_id),
    to_id: row.group_id !== null ? `g${row.group_id}` : String(row.to_id),
    ...(!deleted && row.edited_at !== null && row.content !== null ? { content: row.content, edited_at: row.edited_at } : {}),
    ...(deleted ? { deleted: true } : {}),
    reactions: reactions.map((r) => ({ emoji: r.emoji, user_id: String(r.user_id) })),
  };
}
