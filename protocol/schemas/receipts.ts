/** Delivered and read points. */
import { z } from 'zod';
import { isoTime, userId, userRef } from './common.js';

/** A message id as the server gives it. */
const messageId = z.number().int().min(1).max(2 ** 31 - 1);

/**
 * The furthest message from `from_id` to the signed-in user that a device of theirs has stored
 * (`delivered`) or shown in the open conversation (`read`); every earlier one counts as well.
 */
export const receiptMark = z
  .object({ from_id: userRef, delivered: messageId.optional(), read: messageId.optional() })
  .refine((mark) => mark.delivered !== undefined || mark.read !== undefined, 'must name "delivered" or "read"');

/** One batch: a sync's worth of stored messages, or what a screen showed. */
export const receiptsMarkBody = z.object({ marks: z.array(receiptMark).min(1).max(200) });

/** How far `friend_id` has got with the signed-in user's messages to them: message ids, 0 for none yet. */
export const receiptPoint = z.object({
  friend_id: userId,
  delivered: z.number(),
  read: z.number(),
  /** When the point last moved, on the server's clock. */
  updated_at: z.string(),
});

/** The points that moved from `since` on (all of them without it). */
export const receiptsListBody = z.object({ since: isoTime.optional() });
export const receiptsListReply = z.object({
  points: z.array(receiptPoint),
  /** The user's own devices' points on their friends' messages, `friend_id` being the friend: read state shared across devices. */
  own: z.array(receiptPoint).optional(),
});
