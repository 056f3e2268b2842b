import type { ColumnType, Generated } from 'kysely';

/** The two databases the server runs on. */
export type DialectKind = 'sqlite' | 'postgres';

/** Tables of the server's database, the same on SQLite and PostgreSQL. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  messages: MessagesTable & MessageActionColumns & GroupMessageColumns;
  friendships: FriendshipsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  reports: ReportsTable;
  stored_files: StoredFilesTable;
  blocks: BlocksTable;
  receipts: ReceiptsTable;
  friend_requests: FriendRequestsTable;
  devices: DevicesTable;
  push_jobs: PushJobsTable;
  deployment_keys: DeploymentKeysTable;
  message_actions: MessageActionsTable;
  reactions: ReactionsTable;
  presence: PresenceTable;
  group_receipts: GroupReceiptsTable;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** The name's `identityKey`: names are unique in that folded form. */
  name_key: string;
  email: string;
  /** The e-mail's `identityKey`. */
  email_key: string;
  password_hash: string;
  created_at: string;
  /** The newest `created_at` given to a message of this user, sent or received. */
  last_stamp: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  /** Last use, written at most every few minutes; null until the first. */
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  content: string | null;
  type: string;
  src: string | null;
  file_id: string | null;
  /** File name of an attachment. */
  name: string | null;
  duration: number | null;
  created_at: string;
  client_id: string | null;
  /** 1 when the recipient had blocked the sender: only the sender's devices get it. */
  withheld: ColumnType<number, number | undefined, number>;
}

/** What the message actions added to a message row; a send that does not name them leaves their defaults. */
export interface MessageActionColumns {
  /** The message of the same conversation this one answers. */
  reply_to: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1 for a forwarded copy. */
  forwarded: ColumnType<number, number | undefined, number>;
  edited_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set when deleted for everyone; the content columns are then empty. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Presence: whether the user shows it (and so sees it), and when a connection of theirs was last bound or let go. */
export interface PresenceTable {
  user_id: number;
  hidden: number;
  last_seen: string | null;
}

/** The log of actions on messages, in the order catch-ups follow. */
export interface MessageActionsTable {
  id: Generated<number>;
  message_id: number;
  actor_id: number;
  kind: string;
  at: string;
}

/** One reaction per user per message. */
export interface ReactionsTable {
  message_id: number;
  user_id: number;
  emoji: string;
  at: string;
}

/** One row per pair, the smaller id first. */
export interface FriendshipsTable {
  user_a: number;
  user_b: number;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  /** Unique: a directory group's folded name; a group users made has a key no typed name folds to. */
  name_key: string;
  /** Null for a group made by the admin verbs, and once the group ended. */
  owner_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Who made it and the device's id of that request: a replayed create finds this group. */
  creator_id: ColumnType<number | null, number | null | undefined, number | null>;
  client_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The picture the owner or an admin chose (a stored file's src); null for the generated avatar. */
  picture: ColumnType<string | null, string | null | undefined, string | null>;
  /** Moved by every change of the members, so a send racing one can tell it read the members before it. */
  members_version: ColumnType<number, number | undefined, number>;
  /** Set when its last member left. */
  ended_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type GroupRoleColumn = 'owner' | 'admin' | 'member';

/**
 * A membership. The row stays after the member left or was removed (`left_at`): their devices keep
 * the group's messages from `joined_at` up to then.
 */
export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  role: ColumnType<GroupRoleColumn, GroupRoleColumn | undefined, GroupRoleColumn>;
  /** The stamp of the message that added them ("" for the directory's groups: from the start). */
  joined_at: ColumnType<string, string | undefined, string>;
  /** The stamp of the message that removed them, or of their "left". */
  left_at: ColumnType<string | null, string | null | undefined, string | null>;
  muted: ColumnType<number, number | undefined, number>;
}

/**
 * A message to a group is stored once, with its group here. Its `to_id` is its sender and it is
 * `withheld`: the one-to-one streams give it to its sender's devices only, and the group's members
 * get it through the group.
 */
export interface GroupMessageColumns {
  group_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** How far a member's devices have got with a group's messages: the newest one stored and shown, 0 for none. */
export interface GroupReceiptsTable {
  group_id: number;
  user_id: number;
  delivered_id: number;
  read_id: number;
  updated_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  /** Comma-separated reasons. */
  reasons: string;
  created_at: string;
}

/** A user's file and folder records; `id` is unique per owner. */
export interface StoredFilesTable {
  owner_id: number;
  id: string;
  name: string;
  mime: string | null;
  size: number | null;
  last_modified: string | null;
  /** Folder path in the owner's file space, "/" at the root. */
  path: string;
  /** "folder" marks a folder; anything else is a file. */
  type: string;
  created_at: string;
}

/** The blocker receives nothing the blocked user sends from `created_at` on. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/**
 * How far `user_id`'s devices have got with the messages `peer_id` sent them: the newest one stored
 * (`delivered_id`) and shown (`read_id`), each counting for every earlier one; 0 for none yet.
 */
export interface ReceiptsTable {
  user_id: number;
  peer_id: number;
  delivered_id: number;
  read_id: number;
  updated_at: string;
}

/** A friend request waiting for an answer; answered ones are gone. One per asker and asked. */
export interface FriendRequestsTable {
  from_id: number;
  to_id: number;
  created_at: string;
  /** 1 when the asked user had blocked the asker: only the asker sees it. */
  withheld: ColumnType<number, number | undefined, number>;
}

/** A device's push address; a device belongs to the user who registered it last. */
export interface DevicesTable {
  /** The push service's registration id, or a browser's subscription endpoint. */
  device_id: string;
  user_id: number;
  device_type: string;
  /** Hash of the session that registered it: once that session ends, the device gets nothing. */
  session_hash: string;
  /** A browser subscription's keys (base64url). */
  p256dh: string | null;
  auth: string | null;
  lang: string | null;
  created_at: string;
}

/**
 * A notification waiting for its push service: it outlives the process that queued it. A process
 * takes one by setting its lease; a lease that runs out (the process died) frees the job again.
 */
export interface PushJobsTable {
  id: Generated<number>;
  user_id: number;
  /** The device as it was read when queued; a retry reads it again. */
  device_id: string;
  device_type: string;
  p256dh: string | null;
  auth: string | null;
  lang: string | null;
  /** The notification (JSON). */
  note: string;
  attempts: ColumnType<number, number | undefined, number>;
  /** Times in ms since the epoch. */
  created_at: number;
  due_at: number;
  lease_owner: string | null;
  lease_until: number | null;
}

/** Keys every server process of a deployment must share (VAPID keys, the storage secret), made once. */
export interface DeploymentKeysTable {
  name: string;
  value: string;
  created_at: string;
}
