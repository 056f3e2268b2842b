import type { UserId } from './user-id.js';

/**
 * Group conversations. A group's id is "g" + a number, so it never equals a user's; a message to a
 * group names it as `to_id` and goes through "/quorel/send-message" like any other.
 */
export const GroupPaths = {
  /** Makes a group of the signed-in user (its owner) and the members named; a repeated `client_id` answers the first group. */
  create: '/quorel/group/create',
  /** The groups the signed-in user is a member of, each with its members. */
  list: '/quorel/groups',
  /** One group with its members: for members only. */
  get: '/quorel/group',
  /** Owner and admins: a new name. */
  rename: '/quorel/group/rename',
  /** Owner and admins: a picture of the owner's choice (a stored picture of the signed-in user), or back to the generated one. */
  picture: '/quorel/group/picture',
  /** Owner and admins: adds users to the group. */
  add: '/quorel/group/add',
  /** Owner and admins: removes a member (not the owner; an admin only by the owner). */
  remove: '/quorel/group/remove',
  /** The owner makes a member an admin, or an admin a member again. */
  role: '/quorel/group/role',
  /** The signed-in user leaves; an owner's ownership passes on (oldest admin, else oldest member); an empty group ends. */
  leave: '/quorel/group/leave',
  /** The member's own switch: no notifications from the group, on any of their devices. */
  mute: '/quorel/group/mute',
  /** Who has stored and who has read one message of a group. */
  readers: '/quorel/group/readers',
} as const;

/** The prefix of a group's id. */
export const GROUP_PREFIX = 'g';
/** A group id as the server hands it out: "g" and a positive whole number. */
export const GROUP_ID = /^g[1-9]\d{0,9}$/;

/** True for the text form of a group id. */
export function isGroupId(text: unknown): text is UserId {
  return typeof text === 'string' && GROUP_ID.test(text);
}

export const GROUP_ROLES = ['owner', 'admin', 'member'] as const;
export type GroupRole = (typeof GROUP_ROLES)[number];

/** Longest name of a group: the same as a user's. */
export const MAX_GROUP_NAME = 64;

/** One member of a group. */
export interface GroupMember {
  user_id: UserId;
  name: string;
  role: GroupRole;
  /** When they joined, on the server's clock. */
  joined_at: string;
}

/** A group as the signed-in member sees it. */
export interface GroupInfo {
  id: UserId;
  name: string;
  /** The group's picture: its generated avatar, or the owner's choice. */
  thumbnail: string;
  created_at: string;
  members: GroupMember[];
  /** The signed-in user's own switch. */
  muted: boolean;
}

/**
 * A message of type "group": a change of the group, shown in the conversation in its order. Its
 * `content` is this object as JSON; the app words it in the reader's language.
 */
export interface GroupEvent {
  event: 'created' | 'added' | 'removed' | 'left' | 'renamed' | 'owner' | 'admin' | 'picture';
  /** Who did it (for "left", who left). */
  by: { id: UserId; name: string };
  /** Whom it was done to: the added, the removed, the new owner or admin. */
  users?: { id: UserId; name: string }[];
  /** The new name, for "created" and "renamed". */
  name?: string;
  /** For "admin": the role given, "member" when the owner took the admin role back. */
  role?: 'admin' | 'member';
}

/**
 * "$group" on the channel: a group of the user changed (or was made); `left` when the user is no
 * longer a member (removed, or left on another device), and then the group as it stood.
 */
export interface GroupChange {
  group: GroupInfo;
  left?: boolean;
}

/** Who has a message of a group: each member's point, from its readers request. */
export interface GroupReaders {
  /** Members whose devices have stored it, with when it was read where it was. */
  members: { user_id: UserId; name: string; delivered: boolean; read: boolean }[];
}
