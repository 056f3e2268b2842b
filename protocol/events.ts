import type { ChatRecord, FriendRequestChange, ReceiptPoint } from './types.js';
import type { UserId } from './user-id.js';
import type { MessageAction, TypingNotice } from './action-paths.js';
import type { CallMediaState } from './call-entry.js';
import type { GroupChange } from './group-paths.js';
import type { GroupCallNotice } from './group-call.js';

/** Events the server emits on the real-time channel to a bound connection. */
export interface ServerToClientEvents {
  msg: (value: unknown) => void;
  $message: (record: ChatRecord) => void;
  '$call.request': (fromId: UserId) => void;
  '$call.reject': (fromId: UserId) => void;
  '$call.cancel': (fromId: UserId) => void;
  /** A device of this user answered the video call of `callerId`: the others stop ringing for it. */
  '$call.answered': (callerId: UserId) => void;
  /** The user called is in another call: the call ends on the caller's side at once. */
  '$call.busy': (calleeId: UserId) => void;
  /** Nobody answered in time: the call ends on the caller's side. */
  '$call.noanswer': (calleeId: UserId) => void;
  /** A call from `callerId` that this user missed (not answered in time, given up, or came while busy). */
  '$call.missed': (callerId: UserId) => void;
  /** The other side of the call muted or unmuted, turned the camera off or on. */
  '$call.state': (state: CallMediaState) => void;
  /** A friend's point on the user's messages moved: to every connection of the user who sent them. */
  $receipt: (point: ReceiptPoint) => void;
  /** How far the user's own devices have read a friend's messages: `friend_id` is the friend. */
  '$receipt.own': (point: ReceiptPoint) => void;
  '$friend.request': (change: FriendRequestChange) => void;
  /** A message of the user's was edited, deleted, hidden by them, or reacted to: to the devices of all who see it. */
  '$message.action': (action: MessageAction) => void;
  /** A group of the user was made or changed, or the user is no longer in it. */
  $group: (change: GroupChange) => void;
  /** A video call started in a group of the user; members may join it while it lasts. */
  '$call.group': (notice: GroupCallNotice) => void;
  /** The last one left a group's call: it is over. */
  '$call.group.ended': (notice: GroupCallNotice) => void;
  /** Someone is typing to the user. */
  $typing: (notice: TypingNotice) => void;
}

/** The app emits nothing on the channel: everything outgoing is an HTTP request. */
export type ClientToServerEvents = Record<string, never>;
