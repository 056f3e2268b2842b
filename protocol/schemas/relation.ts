/** The directory: friends, groups, search, blocks, abuse reports and friend requests. */
import { z } from 'zod';
import { REPORT_REASONS } from '../constants.js';
import { userId, userRef, withoutNul } from './common.js';

/** One friend or group of the directory. */
export const contact = z.object({
  id: z.union([userId, z.number()]),
  email: z.string().optional(),
  name: z.string().optional(),
  nickname: z.string().optional(),
  thumbnail: z.string().optional(),
  /** Set by the app after the reply list the entry came from. */
  type: z.enum(['friend', 'group']).optional(),
  /** Set by the app from the stored blocked list; the server sends true for a user blocked through "/relation/block". */
  blocked: z.boolean().optional(),
});

/** A page of the directory: without `after` the first, with the groups; then from the `next` of the page before. */
export const getFriendsBody = z.object({ after: userRef.optional() });

export const getFriendsReply = z.object({
  friend: z.array(contact),
  group: z.array(contact),
  /** Present when more friends follow: post again with it as `after`. */
  next: userId.optional(),
});

/** Friends whose name contains `query` (compared in the same folded form as sign-in names), a page at a time. */
export const searchFriendsBody = z.object({
  query: withoutNul(z.string().trim().min(1).max(64)),
  after: userRef.optional(),
});

export const searchFriendsReply = z.object({
  friend: z.array(contact),
  /** Present when more matches follow: post again with it as `after`. */
  next: userId.optional(),
});

/** From a block on, nothing the blocked user sends reaches the signed-in user; unblocking lets what follows through. */
export const blockBody = z.object({ id: userRef, blocked: z.boolean() });

export const reportBody = z.object({
  user_id: userRef,
  reasons: z.array(z.enum(REPORT_REASONS)).min(1).max(REPORT_REASONS.length * 2),
});

export const reportReply = z.object({ id: z.number() });

/**
 * A friend request names its person by exact user name (as typed) or by user id (as a scanned
 * personal QR code gives it): one of the two.
 */
export const friendRequestSendBody = z
  .object({
    name: withoutNul(z.string().trim().min(1).max(64)).optional(),
    id: userRef.optional(),
  })
  .refine((body) => (body.name === undefined) !== (body.id === undefined), 'name a user by "name" or by "id", not both');

/** "sent": waiting for the other's answer; "friends": the other had asked already, so both are friends now. */
export const friendRequestSendReply = z.object({
  status: z.enum(['sent', 'friends']),
  user: contact,
});

/** Answers the request that the user `id` sent to the signed-in user. */
export const friendRequestAnswerBody = z.object({ id: userRef });

/** One pending request: the other person, and when it was asked. */
export const friendRequest = z.object({ user: contact, created_at: z.string() });

export const friendRequestListReply = z.object({
  /** Asked of the signed-in user, oldest first. */
  incoming: z.array(friendRequest),
  /** Asked by the signed-in user, still unanswered, oldest first. */
  outgoing: z.array(friendRequest),
  /** Present on a server where everyone is everyone's friend: it takes no requests (both lists are empty). */
  off: z.literal(true).optional(),
});
