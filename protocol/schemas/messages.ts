/** Messages: sending, syncing, and the channel's own messages. */
import { z } from 'zod';
import { MAX_CONTENT, MESSAGE_TYPES, SOCKET_MESSAGE_EVENTS } from '../constants.js';
import { isoTime, userId, userRef, withoutNul } from './common.js';
import { reaction } from './actions.js';

/** One message: a row of `chat_records`, a sync element, a "$message" payload. */
export const chatRecord = z.object({
  /** Server-assigned message id; absent until the server has answered a send. */
  id: z.number().optional(),
  from_id: z.union([userId, z.number()]),
  to_id: z.union([userId, z.number()]),
  content: z.string().optional(),
  type: z.string().optional(),
  src: z.string().optional(),
  file_id: z.string().optional(),
  duration: z.union([z.number(), z.string()]).optional(),
  /** ISO 8601 in UTC with milliseconds; the server's time once stored there. */
  created_at: z.string().optional(),
  /** Never stored: sender's nickname. */
  from_name: z.string().optional(),
  /** Never stored: file name of an attachment. */
  name: z.string().optional(),
  /** Never stored: the sending connection's id, so its echo can be dropped. */
  socket: z.string().optional(),
  /** Never stored locally: a sender-made id that makes a repeated send idempotent. */
  client_id: z.string().optional(),
  /** The message this one answers, by its server id. */
  reply_to: z.number().optional(),
  /** A copy of another message, forwarded. */
  forwarded: z.boolean().optional(),
  edited_at: z.string().optional(),
  /** Deleted for everyone: the content is gone. */
  deleted: z.boolean().optional(),
  /** Kept on the device from the actions it heard of. */
  reactions: z.array(reaction).optional(),
});

export const setSocketBody = z.object({ socket: z.string().min(1).max(64) });

export const sendMessageBody = z.object({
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
  /** The message of the same conversation that this one answers. */
  reply_to: z.number().int().min(1).max(2 ** 31 - 1).nullish(),
});

export const sendMessageReply = z.object({
  insertId: z.number(),
  /** The server's own time of storing, authoritative for sync. */
  created_at: z.string(),
});

export const updateRecordBody = z.object({
  created_at: isoTime,
  /** The last message a device already has at that time: the reply goes on after it, by (time, id). */
  after_id: z.number().int().min(0).max(2 ** 31 - 1).optional(),
});

export const socketMessageBody = z.object({
  event: z.enum(SOCKET_MESSAGE_EVENTS),
  to_id: userRef,
  from_id: userRef.optional(),
  /** With "$call.state" only. */
  state: z.object({ muted: z.boolean(), camera_off: z.boolean() }).strict().optional(),
});

/** `busy`: the user called is in another call, and the request went nowhere. */
export const socketMessageReply = z.object({ ok: z.literal(true), busy: z.literal(true).optional() });
