/** What people do with a message: bodies and replies, merged into the REST contract. */
import { z } from 'zod';
import { ActionPaths, isOneEmoji } from '../action-paths.js';
import { MAX_CONTENT } from '../constants.js';
import { ok, userRef, withoutNul } from './common.js';

const messageId = z.number().int().min(1).max(2 ** 31 - 1);
/** The same text rules as a send. */
const messageText = withoutNul(z.string().min(1).max(MAX_CONTENT));

export const reaction = z.object({ emoji: z.string(), user_id: z.string() });

export const messageAction = z.object({
  id: z.number(),
  message_id: z.number(),
  kind: z.enum(['edit', 'delete', 'hide', 'react']),
  by: z.string(),
  at: z.string(),
  from_id: z.string(),
  to_id: z.string(),
  content: z.string().optional(),
  edited_at: z.string().optional(),
  deleted: z.boolean().optional(),
  reactions: z.array(reaction),
});

export const editBody = z.object({ id: messageId, content: messageText });
export const deleteBody = z.object({ id: messageId });
export const hideBody = z.object({ ids: z.array(messageId).min(1).max(200) });
export const reactBody = z.object({
  id: messageId,
  /** null takes the user's reaction back. */
  emoji: z.string().max(32).refine(isOneEmoji, 'must be a single emoji').nullable(),
});
export const forwardBody = z.object({
  id: messageId,
  to_ids: z.array(userRef).min(1).max(20),
  /** Makes a repeated forward idempotent: each copy's client id is this + ":" + its recipient. */
  client_id: z.string().min(1).max(40).regex(/^[A-Za-z0-9_-]+$/).optional(),
});
export const forwardReply = z.object({
  messages: z.array(z.object({ to_id: z.string(), insertId: z.number(), created_at: z.string() })),
});

// ISO 8601 in UTC with milliseconds, as the server hands out its own times.
const serverTime = z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/, 'must be a time the server gave');
export const actionsListBody = z.object({
  /** Actions from this time on (all of them without it)… */
  since: serverTime.optional(),
  /** …and at that very time, only those after this action id. */
  after_id: z.number().int().min(0).max(2 ** 31 - 1).optional(),
});
export const actionsListReply = z.object({
  actions: z.array(messageAction),
  /** Present when more follow: ask again from the last action given. */
  more: z.boolean().optional(),
});

export const typingBody = z.object({ to_id: userRef });

export const presenceBody = z.object({ id: userRef });
export const presenceReply = z.object({
  /** Absent when either user hides their presence. */
  online: z.boolean().optional(),
  /** When the friend last used the app, while not online (about, to a few minutes). */
  last_seen: z.string().optional(),
  /** The asker's own switch. */
  shown: z.boolean(),
});
export const presenceSetBody = z.object({ shown: z.boolean() });

export const actionsApi = {
  [ActionPaths.edit]: { body: editBody, reply: messageAction },
  [ActionPaths.delete]: { body: deleteBody, reply: messageAction },
  [ActionPaths.hide]: { body: hideBody, reply: ok },
  [ActionPaths.react]: { body: reactBody, reply: messageAction },
  [ActionPaths.forward]: { body: forwardBody, reply: forwardReply },
  [ActionPaths.list]: { body: actionsListBody, reply: actionsListReply },
  [ActionPaths.typing]: { body: typingBody, reply: ok },
  [ActionPaths.presence]: { body: presenceBody, reply: presenceReply },
  [ActionPaths.presenceSet]: { body: presenceSetBody, reply: ok },
} as const;
