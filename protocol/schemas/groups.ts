/** Group conversations: bodies and replies, merged into the REST contract. */
import { z } from 'zod';
import { GROUP_ID, GroupPaths, MAX_GROUP_NAME } from '../group-paths.js';
import { ok, userId, userRef } from './common.js';
import { userName } from './account.js';

/**
 * Shared by the bodies that name an existing group, so a change here reaches each of them; create
 * alone takes no group id.
 */
const groupRef = z.string().max(12).regex(GROUP_ID, 'must be a group id');
/**
 * Built by the account schemas' name helper, so a change to that helper also changes which names
 * group create and rename accept.
 */
const groupName = userName(MAX_GROUP_NAME);
/** Users named at once: the most a request may add. */
const users = z.array(userRef).max(200);

export const groupMember = z.object({
  user_id: userId,
  name: z.string(),
  role: z.enum(['owner', 'admin', 'member']),
  joined_at: z.string(),
});

export const groupInfo = z.object({
  id: z.string(),
  name: z.string(),
  thumbnail: z.string(),
  created_at: z.string(),
  members: z.array(groupMember),
  muted: z.boolean(),
});

/**
 * `member_ids` must be present but may be empty. Its limit of 200 counts entries, not distinct
 * users: 42 and "42" both pass and count as two.
 */
export const groupCreateBody = z.object({
  name: groupName,
  member_ids: users,
  /** Makes a repeated create answer the first group. */
  client_id: z.string().min(1).max(64).regex(/^[A-Za-z0-9_:-]+$/).optional(),
});
export const groupBody = z.object({ group_id: groupRef });
export const groupRenameBody = z.object({ group_id: groupRef, name: groupName });
/**
 * `file_id` is nullable but not optional: leaving it out fails validation, so a picture is reset
 * only by an explicit null.
 */
export const groupPictureBody = z.object({
  group_id: groupRef,
  /** A picture the signed-in user stored, by its file id; null for the generated avatar. */
  file_id: z.string().min(1).max(128).nullable(),
});
/**
 * Unlike create, an add must name at least one user: `[]` is refused here.
 */
export const groupAddBody = z.object({ group_id: groupRef, user_ids: users.min(1) });
export const groupRemoveBody = z.object({ group_id: groupRef, user_id: userRef });
/**
 * "owner" is a role a member can have in replies, but this request cannot assign it.
 */
export const groupRoleBody = z.object({ group_id: groupRef, user_id: userRef, role: z.enum(['admin', 'member']) });
export const groupMuteBody = z.object({ group_id: groupRef, muted: z.boolean() });
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer; 0 and fractions are refused.
 */
export const groupReadersBody = z.object({ group_id: groupRef, message_id: z.number().int().min(1).max(2 ** 31 - 1) });
export const groupReaders = z.object({
  members: z.array(z.object({ user_id: userId, name: z.string(), delivered: z.boolean(), read: z.boolean() })),
});

/**
 * `as const` makes the table readonly. Leave and mute answer only `ok`, so their callers get no
 * updated group back, as they do from rename or add.
 */
export const groupsApi = {
  [GroupPaths.create]: { body: groupCreateBody, reply: groupInfo },
  [GroupPaths.list]: { body: z.object({}), reply: z.array(groupInfo) },
  [GroupPaths.get]: { body: groupBody, reply: groupInfo },
  [GroupPaths.rename]: { body: groupRenameBody, reply: groupInfo },
  [GroupPaths.picture]: { body: groupPictureBody, reply: groupInfo },
  [GroupPaths.add]: { body: groupAddBody, reply: groupInfo },
  [GroupPaths.remove]: { body: groupRemoveBody, reply: groupInfo },
  [GroupPaths.role]: { body: groupRoleBody, reply: groupInfo },
  [GroupPaths.leave]: { body: groupBody, reply: ok },
  [GroupPaths.mute]: { body: groupMuteBody, reply: ok },
  [GroupPaths.readers]: { body: groupReadersBody, reply: groupReaders },
} as const;
