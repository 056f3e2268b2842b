import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  MESSAGE_TYPES,
  Paths,
  SOCKET_MESSAGE_EVENTS,
  type ChatRecord,
  type SendMessageReply,
  type UpdateRecordReply,
} from '@protocol';
import { ApiError } from '../errors.js';
import type { StoredMessage } from '../db/store.js';
import { type Context, now, originOf, parseBody, requireSession, userIdOf, withoutNul } from './common.js';

export const MAX_CONTENT = 10_000;

const userRef = z.union([z.string().max(20), z.number()]);

const sendBody = z.object({
  from_id: userRef,
  to_id: userRef,
  content: withoutNul(z.string().max(MAX_CONTENT)).nullish(),
  type: z.enum(MESSAGE_TYPES),
  src: withoutNul(z.string().max(2048)).nullish(),
  file_id: withoutNul(z.string().max(128)).nullish(),
  name: withoutNul(z.string().max(255)).nullish(),
  duration: z
    .union([z.number(), z.string().max(32).regex(/^\s*\d+(\.\d+)?\s*$/, 'must be a number')])
    .transform(Number)
    .refine((n) => Number.isFinite(n) && n >= 0, 'must be a non-negative number')
    .nullish(),
  socket: z.string().max(64).nullish(),
  client_id: withoutNul(z.string().min(1).max(64)).nullish(),
});

// ISO 8601 date and time; a missing zone is read as UTC.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const updateBody = z.object({
  created_at: z
    .string()
    .max(40)
    .regex(ISO_TIME, 'must be an ISO 8601 time')
    .transform((text, check) => {
      const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text) || !/[T ]/i.test(text) ? text : `${text}Z`;
      const time = Date.parse(zoned.replace(' ', 'T'));
      if (Number.isNaN(time)) {
        check.addIssue({ code: 'custom', message: 'must be an ISO 8601 time' });
        return z.NEVER;
      }
      return new Date(time).toISOString();
    }),
});

const socketMessageBody = z.object({
  event: z.enum(SOCKET_MESSAGE_EVENTS),
  to_id: userRef,
  from_id: userRef.optional(),
});

const setSocketBody = z.object({ socket: z.string().min(1).max(64) });

/** A stored row as the channel and the sync reply carry it: user ids as text. */
export function toRecord(row: StoredMessage, socket?: string): ChatRecord {
  const record: ChatRecord = {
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
  if (socket) record.socket = socket;
  return record;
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

function checkSrc(base: string, src: string): void {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    throw new ApiError('invalid_src');
  }
  // Compare the parsed form, so "/d/files/../x" and similar tricks do not pass.
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || !url.href.startsWith(base)) {
    throw new ApiError('invalid_src');
  }
}

export const messagesPlugin: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const auth = { preHandler: requireSession(ctx) };

  app.post(Paths.setSocket, auth, async (request) => {
    const { socket } = parseBody(setSocketBody, request.body);
    const result = await ctx.fanOut.bind(socket, String(request.user!.id), request.sessionKey!);
    if (result === 'unknown') throw new ApiError('unknown_socket');
    if (result === 'foreign') throw new ApiError('forbidden', 'That connection belongs to another user.');
    // A logout that ran while binding closed the session's connections before this one joined them.
    if (!(await ctx.store.sessionUser(request.sessionKey!))) {
      ctx.fanOut.dropSession(request.sessionKey!);
      throw new ApiError('unauthenticated');
    }
    return { ok: true };
  });

  app.post(Paths.sendMessage, auth, async (request): Promise<SendMessageReply> => {
    const body = parseBody(sendBody, request.body);
    const user = request.user!;
    checkSender(user.id, body.from_id);
    const toId = await checkRecipient(ctx, user.id, body.to_id);
    if (body.src) {
      const base = ctx.fileBase ?? `${originOf(ctx, request)}/d/files/`;
      checkSrc(base, body.src);
    }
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
    };
    const stored = await ctx.store.insert(message);
    if (stored.fresh) {
      const record = toRecord({ ...message, id: stored.id, from_name: user.name }, body.socket ?? undefined);
      ctx.fanOut.emit([String(toId), String(user.id)], '$message', record);
    }
    return { insertId: stored.id, created_at: stored.created_at };
  });

  app.post(Paths.updateRecord, auth, async (request): Promise<UpdateRecordReply> => {
    const { created_at } = parseBody(updateBody, request.body);
    const rows = await ctx.store.since(request.user!.id, created_at, ctx.syncLimit);
    return rows.map((row) => toRecord(row));
  });

  app.post(Paths.socketMessage, auth, async (request) => {
    const body = parseBody(socketMessageBody, request.body);
    const user = request.user!;
    if (body.from_id !== undefined) checkSender(user.id, body.from_id);
    const toId = await checkRecipient(ctx, user.id, body.to_id);
    ctx.fanOut.emit([String(toId)], body.event, String(user.id));
    return { ok: true };
  });
};
