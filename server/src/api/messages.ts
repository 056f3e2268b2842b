import type { FastifyPluginAsync } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { Paths, isGroupId, type ChatRecord } from '@protocol';
import type { CheckedBody } from '@protocol/api';
import { ApiError } from '../errors.js';
import type { MessageQueries, StoredMessage } from '../db/messages.js';
import type { UserQueries } from '../db/users.js';
import type { Limiter } from '../limits/limiter.js';
import type { Push } from '../push/push.js';
import type { FanOut } from '../realtime/channel.js';
import type { SessionConnections } from '../realtime/session-ends.js';
import { checkAttachment } from '../storage/attachment.js';
import type { ObjectStore } from '../storage/objects.js';
import { checkLocation, type Maps } from '../map/map.js';
import type { MessageActionColumns } from '../db/schema.js';
import type { Selectable } from 'kysely';
import type { GroupQueries } from '../db/groups.js';
import { type Friendship, type SignedInOptions, type SessionPolicy, liveSince, now, post, signedIn, userIdOf } from './common.js';

/** A stored row as the channel and the sync reply carry it: user ids as text. */
function toRecord(row: StoredMessage & Partial<Selectable<MessageActionColumns>>): ChatRecord {
  return {
    ...actionFields(row),
    id: row.id,
    from_id: String(row.from_id),
    // A message to a group names the group.
    to_id: row.group_id ? `g${row.group_id}` : String(row.to_id),
    content: row.content ?? undefined,
    type: row.type,
    src: row.src ?? undefined,
    file_id: row.file_id ?? undefined,
    duration: row.duration ?? undefined,
    created_at: row.created_at,
    from_name: row.from_name,
    name: row.name ?? undefined,
  };
}

/** What the message actions added, present only where set, so older replies look as they did. */
function actionFields(row: Partial<Selectable<MessageActionColumns>>): Partial<ChatRecord> {
  return {
    ...(row.reply_to ? { reply_to: row.reply_to } : {}),
    ...(row.forwarded ? { forwarded: true } : {}),
    ...(row.edited_at && !row.deleted_at ? { edited_at: row.edited_at } : {}),
    ...(row.deleted_at ? { deleted: true } : {}),
  };
}

/** The row a send stores. */
function rowOf(fromId: number, toId: number, body: CheckedBody<typeof Paths.sendMessage>) {
  return {
    from_id: fromId,
    to_id: toId,
    content: body.content ?? null,
    type: body.type,
    src: body.src ?? null,
    file_id: body.file_id ?? null,
    name: body.name ?? null,
    duration: body.duration ?? null,
    // The server's clock, not the device's, orders messages for sync.
    created_at: now(),
    client_id: body.client_id ?? null,
    reply_to: body.reply_to ?? null,
  };
}

/** What the sender checks read, in one query: who exists, who is friends with whom, who blocked whom. */
export type SenderChecks = Pick<MessageQueries, 'recipientOf'>;

/**
 * The recipient must exist, and in an explicit directory be the sender's friend; `blocked` when they
 * have blocked the sender, `devices` when they have a push device. One query.
 */
export async function checkRecipient(
  ctx: { store: SenderChecks; friendship: Friendship },
  fromId: number,
  to: unknown,
): Promise<{ toId: number; blocked: boolean; devices: boolean }> {
  const toId = userIdOf(to);
  if (toId === undefined) throw new ApiError('unknown_recipient');
  const { known, friends, blocked, devices } = await ctx.store.recipientOf(fromId, toId);
  if (!known) throw new ApiError('unknown_recipient');
  if (ctx.friendship === 'explicit' && toId !== fromId && !friends) throw new ApiError('not_a_friend');
  return { toId, blocked, devices };
}

/** The sender a body names must be the signed-in user: no one speaks for another. */
export function checkSender(userId: number, from: unknown): void {
  if (userIdOf(from) !== userId) throw new ApiError('forbidden', 'The sender must be the signed-in user.');
}

/** A download base as a URL ending in "/": "https://files.example" must not also admit "https://files.example.evil". */
export function directoryUrl(base: string): string {
  const href = new URL(base).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** Beside its text, a row carries its ids, type, times and sender name. */
const ROW_OVERHEAD = 256;

/** The reply rows that fit the byte budget, oldest first; always at least one, so a sync moves on. */
function fitting(sizes: number[], budget: number): number {
  let used = 0;
  for (const [index, size] of sizes.entries()) {
    used += size + ROW_OVERHEAD;
    if (used > budget) return Math.max(1, index);
  }
  return sizes.length;
}

const text = { type: 'string' } as const;

/** A message as replies carry it; the serialiser is compiled from this once, and leaves out what it does not name. */
const recordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    from_id: text,
    to_id: text,
    content: text,
    type: text,
    src: text,
    file_id: text,
    duration: { type: 'number' },
    created_at: text,
    from_name: text,
    name: text,
    reply_to: { type: 'integer' },
    forwarded: { type: 'boolean' },
    edited_at: text,
    deleted: { type: 'boolean' },
  },
} as const;

/** Reply schemas of the hot routes: serialised by compiled code, not by a walk over each value. */
const replies = {
  setSocket: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } } },
  send: {
    response: { 200: { type: 'object', properties: { insertId: { type: 'integer' }, created_at: text }, required: ['insertId', 'created_at'] } },
  },
  sync: { response: { 200: { type: 'array', items: recordSchema } } },
};

export interface MessagesOptions
  extends SignedInOptions<SenderChecks & MessageQueries & Pick<UserQueries, 'sessionUser'> & Pick<GroupQueries, 'groupAudience' | 'groupMessage' | 'standing'>> {
  fanOut: FanOut;
  /** A binding that crossed the end of its session closes the session's connections again. */
  ends: SessionConnections;
  limiter: Limiter;
  friendship: Friendship;
  sessions: SessionPolicy;
  /** Where the pictures of location messages may lie, and the map key they carry. */
  maps: Maps;
  /** The download bases that message attachments must lie under; from settings, never from a request. */
  fileBases: () => string[];
  /** Where attachments are stored: a message names only a file its sender uploaded. */
  objects: ObjectStore;
  /** Most rows one sync reply carries; the next sync goes on from the newest of them. */
  syncLimit: number;
  /** About the most bytes of message text one sync reply carries (at least one row always goes). */
  syncBytes: number;
  push: Pick<Push, 'message' | 'groupMessage'>;
  /** A reply must answer a message of its conversation that the sender sees; refuses otherwise. */
  checkReply?: (userId: number, toId: number, replyTo: number) => Promise<void>;
}

export const messagesPlugin: FastifyPluginAsync<MessagesOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };

  post(app, Paths.setSocket, { ...auth, schema: replies.setSocket }, async (request, { socket }) => {
    const { user, key } = signedIn(request);
    const result = await ctx.fanOut.bind(socket, String(user.id), key);
    if (result === 'unknown') throw new ApiError('unknown_socket');
    if (result === 'foreign') throw new ApiError('forbidden', 'That connection belongs to another user.');
    // A logout that ran while binding closed the session's connections before this one joined them.
    if (!(await ctx.store.sessionUser(key, liveSince(ctx.sessions)))) {
      ctx.ends.dropSession(key);
      throw new ApiError('unauthenticated');
    }
    return { ok: true };
  });

  post(app, Paths.sendMessage, { ...auth, schema: replies.send }, async (request, body) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('send', String(user.id));
    checkSender(user.id, body.from_id);
    if (typeof body.to_id === 'string' && body.to_id.startsWith('g')) return sendToGroup(request, body);
    // Stored for the sender's own devices, withheld from a recipient who blocked them; the sender is not told.
    const { toId, blocked, devices } = await checkRecipient(ctx, user.id, body.to_id);
    const withheld = toId !== user.id && blocked;
    // A location's picture is a map of its point, not a stored file.
    if (body.type === 'map') checkLocation(ctx.maps, body);
    else await checkAttachment(ctx.objects, ctx.fileBases(), user.id, body);
    if (body.reply_to) await ctx.checkReply?.(user.id, toId, body.reply_to);
    const message = { ...rowOf(user.id, toId, body), withheld: withheld ? 1 : 0 };
    const stored = await ctx.store.insert(message);
    // A repeated client_id is pushed again too: its first reply may have been lost before anyone got it,
    // and devices drop an id they already hold.
    const record = toRecord({ ...stored.message, id: stored.id, from_name: user.name });
    // One broadcast to the recipient and the sender's other connections; the sending one has it.
    const to = toId !== user.id && !stored.message.withheld ? [String(user.id), String(toId)] : [String(user.id)];
    if (body.socket) ctx.fanOut.emitExcept(to, { by: String(user.id), socketId: body.socket }, '$message', record);
    else ctx.fanOut.emit(to, '$message', record);
    // Only the first store of a message notifies: a repeated send is no news. A recipient without a
    // push device costs no lookup of their devices.
    if (to.length > 1 && stored.fresh && devices) ctx.push.message(toId, { ...stored.message, from_name: user.name });
    return { insertId: stored.id, created_at: stored.created_at };
  });

  /**
   * A message to a group: from a current member only, stored once, one broadcast to every current
   * member (but those who blocked the sender, who are not told of it) and one notification per
   * device of each member away, unless they muted the group.
   */
  const sendToGroup = async (request: FastifyRequest, body: CheckedBody<typeof Paths.sendMessage>) => {
    const { user } = signedIn(request);
    const groupId = isGroupId(body.to_id) ? userIdOf(body.to_id.slice(1)) : undefined;
    const standing = groupId === undefined ? undefined : await ctx.store.standing(groupId, user.id);
    if (groupId === undefined || !standing) throw new ApiError('unknown_group');
    if (!standing.role) throw new ApiError('not_a_member');
    if (body.type === 'map') checkLocation(ctx.maps, body);
    else await checkAttachment(ctx.objects, ctx.fileBases(), user.id, body);
    if (body.reply_to && !(await ctx.store.groupMessage(groupId, body.reply_to))) throw new ApiError('invalid_reply');
    const stored = await ctx.store.insertToGroup(rowOf(user.id, user.id, body), groupId);
    // Removed between the check and the store.
    if (!stored) throw new ApiError('not_a_member');
    // Read once it is stored: every member whose window holds its time, however the members
    // changed meanwhile (a change that commits later is stamped later).
    const audience = (await ctx.store.groupAudience(groupId, user.id, stored.created_at)) ?? { name: standing.name, members: [] };
    const record = toRecord({ ...stored.message, id: stored.id, from_name: user.name });
    const others = audience.members.filter((m) => m.user_id !== user.id && !m.blocked);
    const to = [String(user.id), ...others.map((m) => String(m.user_id))];
    if (body.socket) ctx.fanOut.emitExcept(to, { by: String(user.id), socketId: body.socket }, '$message', record);
    else ctx.fanOut.emit(to, '$message', record);
    const away = others.filter((m) => !m.muted && m.devices).map((m) => m.user_id);
    if (stored.fresh && away.length) ctx.push.groupMessage(away, { id: groupId, name: audience.name }, { ...stored.message, from_name: user.name });
    return { insertId: stored.id, created_at: stored.created_at };
  };

  post(app, Paths.updateRecord, { ...auth, schema: replies.sync }, async (request, { created_at, after_id }) => {
    const { user } = signedIn(request);
    const point = { created_at, afterId: after_id };
    // Capped by bytes as well as rows: the sizes first, then only the rows that fit are read.
    const most = Math.min(ctx.syncLimit, Math.floor(ctx.syncBytes / ROW_OVERHEAD) + 1);
    const sizes = await ctx.store.sizesSince(user.id, point, most);
    const rows = await ctx.store.since(user.id, point, fitting(sizes, ctx.syncBytes));
    return rows.map((row) => toRecord(row));
  });
};
