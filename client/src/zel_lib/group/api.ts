/** Group conversations as the screens see them: `$groups`. Types only. */
import type { GroupInfo, GroupReaders, GroupRole, UserId } from '@protocol';
import type { Holder } from '../core/api';

export type { GroupInfo, GroupMember, GroupEvent, GroupReaders, GroupRole } from '@protocol';

/** One group of the user's: as the server last gave it, and whether the user is still in it. */
export interface HeldGroup extends GroupInfo {
  /** The user left or was removed: the history stays, nothing more arrives. */
  left?: boolean;
}

export interface Groups {
  /** The user's groups, the ones they left included, by id. Reactive; replaced whole on each change. */
  readonly groups: Holder<Record<string, HeldGroup>>;
  /** Whether the server's list has come since sign-in: before it, a group not held is not yet known to be left. */
  readonly ready: Holder<boolean>;
  /** The group of `id`, if the user is or was in it. */
  get(id: unknown): HeldGroup | undefined;
  /** The signed-in user's role in the group; undefined when they are not a member. */
  roleOf(id: unknown): GroupRole | undefined;
  /** The name of a member (or one who was), for the lines above their messages. */
  memberName(groupId: unknown, userId: unknown): string | undefined;
  /** Whether the user muted the group: no sound and no notice for its messages. */
  muted(id: unknown): boolean;
  /** Every sign-in and reconnect: the user's groups from the server. */
  load(): Promise<void>;
  /** A "$group" of the channel, or a reply that gave the group. */
  changed(group: GroupInfo, left?: boolean): void;
  /** Makes a group; a repeat with the same `clientId` answers the first group. */
  create(name: string, memberIds: UserId[], clientId: string): Promise<HeldGroup>;
  rename(id: string, name: string): Promise<void>;
  /** Owner and admins: a picture the user stored, by its file id; null for the generated one. */
  picture(id: string, fileId: string | null): Promise<void>;
  add(id: string, userIds: UserId[]): Promise<void>;
  remove(id: string, userId: UserId): Promise<void>;
  setRole(id: string, userId: UserId, role: 'admin' | 'member'): Promise<void>;
  leave(id: string): Promise<void>;
  mute(id: string, muted: boolean): Promise<void>;
  /** Who has stored and who has read an own message of the group. */
  readers(id: string, messageId: number): Promise<GroupReaders>;
}
