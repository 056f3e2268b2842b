import type { FastifyPluginAsync } from 'fastify';
import { Paths, type ChatRecord } from '@protocol';
import { ApiError } from '../errors.js';
import type { StoredMessage } from '../db/store.js';
import { checkAttachment } from '../storage/attachment.js';
import { checkLocation } from '../map/map.js';
import type { MessageActionColumns } from '../db/schema.js';
import type { Selectable } from 'kysely';
import { checkReply } from './actions.js';
import { type Context, liveSince, now, post, requireSession, signedIn, userIdOf } from './common.js';

/** A stored row as the channel and the sync reply carry it: user ids as text. */
function toRecord(row: StoredMessage & Partial<Selectable<MessageActionColumns>>): ChatRecord {
  return {
    ...actionFields(row),
    id: row.id,
    from_id: String(row.from_id),
    to_id: String(row.to_id),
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

/** The recipient must exist, and in an explicit directory be the sender's friend. */
async function checkRecipient(ctx: Context, fromId: number, to: unknown): Promise<number> {
  const toId = userIdOf(to);
  if (toId === undefined || !(await ctx.store.findUser(toId))) throw new ApiError('unknown_recipient');
  if (ctx.friendship === 'explicit' && toId !== fromId && !(await ctx.store.areFriends(fromId, toId))) {
    throw new ApiError('not_a_friend');
  }
  return toId;
}

/** The sender a body names must be the signed-in user: no one speaks for another. */
function checkSender(userId: number, from: unknown): void {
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

export const messagesPlugin: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const auth = { preHandler: requireSession(ctx) };

  post(app, Paths.setSocket, auth, async (request, { socket }) => {
    const { user, key } = signedIn(request);
    const result = await ctx.fanOut.bind(socket, String(user.id), key);
    if (result === 'unknown') throw new ApiError('unknown_socket');
    if (result === 'foreign') throw new ApiError('forbidden', 'That connection belongs to another user.');
    // A logout that ran while binding closed the session's connections before this one joined them.
    if (!(await ctx.store.sessionUser(key, liveSince(ctx.sessions)))) {
      ctx.fanOut.dropSession(key);
      throw new ApiError('unauthenticated');
    }
    return { ok: true };
  });

  post(app, Paths.sendMessage, auth, async (request, body) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('send', String(user.id));
    checkSender(user.id, body.from_id);
    const toId = await checkRecipient(ctx, user.id, body.to_id);
    // A location's picture is a map of its point, not a stored file.
    if (body.type === 'map') checkLocation(ctx.maps, body);
    else await checkAttachment(app.quorel.media.objects, ctx.fileBases(), user.id, body);
    // Stored for the sender's own devices, withheld from a recipient who blocked them; the sender is not told.
    if (body.reply_to) await checkReply(app.quorel.db.db, user.id, toId, body.reply_to);
    const withheld = toId !== user.id && (await ctx.store.isBlocked(toId, user.id));
    const message = {
      from_id: user.id,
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
      withheld: withheld ? 1 : 0,
      reply_to: body.reply_to ?? null,
    };
    const stored = await ctx.store.insert(message);
    // A repeated client_id is pushed again too: its first reply may have been lost before anyone got it,
    // and devices drop an id they already hold.
    const record = toRecord({ ...stored.message, id: stored.id, from_name: user.name, reply_to: body.reply_to ?? null });
    // The sending connection's id goes only to the sender's own connections (so that one drops its
    // echo), and only when it is one of them: the recipient never learns a connection id.
    const socket = body.socket && (await ctx.fanOut.owns(body.socket, String(user.id))) ? body.socket : undefined;
    ctx.fanOut.emit([String(user.id)], '$message', socket ? { ...record, socket } : record);
    if (toId !== user.id && !stored.message.withheld) {
      ctx.fanOut.emit([String(toId)], '$message', record);
      // Only the first store of a message notifies: a repeated send is no news.
      if (stored.fresh) ctx.push.message(toId, { ...stored.message, from_name: user.name });
    }
    return { insertId: stored.id, created_at: stored.created_at };
  });

  post(app, Paths.updateRecord, auth, async (request, { created_at, after_id }) => {
    const { user } = signedIn(request);
    const point = { created_at, afterId: after_id };
    // Capped by bytes as well as rows: the sizes first, then only the rows that fit are read.
    const most = Math.min(ctx.syncLimit, Math.floor(ctx.syncBytes / ROW_OVERHEAD) + 1);
    const sizes = await ctx.store.sizesSince(user.id, point, most);
    const rows = await ctx.store.since(user.id, point, fitting(sizes, ctx.syncBytes));
    return rows.map((row) => toRecord(row));
  });

  post(app, Paths.socketMessage, auth, async (request, body) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('call', String(user.id));
    if (body.from_id !== undefined) checkSender(user.id, body.from_id);
    const toId = await checkRecipient(ctx, user.id, body.to_id);
    // A blocked caller is answered as usual, and the notice goes nowhere.
    if (!(await ctx.store.isBlocked(toId, user.id))) {
      ctx.fanOut.emit([String(toId)], body.event, String(user.id));
      ctx.calls.noticed(body.event, String(user.id), String(toId));
      if (body.event === '$call.request' && toId !== user.id) ctx.push.call(toId, user);
    }
    return { ok: true };
  });
};
