import type { UserId } from './user-id.js';

/** What people do with a message once sent. Every request is a POST with a JSON body, like the rest. */
export const ActionPaths = {
  /** The sender changes the text of a text message. */
  edit: '/quorel/message/edit',
  /** The sender removes a message for everyone: its content is gone from the server. */
  delete: '/quorel/message/delete',
  /** A user removes messages from all of their own devices; the other side keeps them. */
  hide: '/quorel/message/hide',
  /** A participant sets (or, with `emoji` null, takes back) their one reaction to a message. */
  react: '/quorel/message/react',
  /** Copies a message into other conversations of the user, marked as forwarded; files are shared, not uploaded again. */
  forward: '/quorel/message/forward',
  /** The actions on the user's messages from a point on: what a device missed while away. */
  list: '/quorel/actions',
  /** The user is typing to `to_id`: their devices show it for a few seconds. */
  typing: '/quorel/typing',
  /** Whether a friend is online, or when they were last seen; nothing when either of the two hides it. */
  presence: '/quorel/presence',
  /** Shows or hides the user's own presence: hidden, they see no one's either. */
  presenceSet: '/quorel/presence/set',
} as const;

export const ACTION_KINDS = ['edit', 'delete', 'hide', 'react'] as const;
export type ActionKind = (typeof ACTION_KINDS)[number];

/** The reactions offered first; any single emoji may be chosen. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** One emoji: a flag, a keycap, or a pictograph with its modifiers and joined parts. */
const EMOJI =
  /^(?:\p{RI}\p{RI}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}(?:\uFE0F|\p{EMod})?(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{EMod})?)*)$/u;

/** Whether `text` is exactly one emoji. */
export function isOneEmoji(text: string): boolean {
  return text.length <= 32 && EMOJI.test(text);
}

/** "$typing" on the channel: `from_id` is typing in the conversation `to_id` (the user, or a group's id). */
export interface TypingNotice {
  from_id: UserId;
  to_id: UserId;
}

/** A typing notice is shown this long unless another comes; the app sends one at most this often while typing. */
export const TYPING_SHOWN_MS = 6000;
export const TYPING_EVERY_MS = 3000;

/** One user's reaction to a message. */
export interface Reaction {
  emoji: string;
  user_id: UserId;
}

/**
 * One action on a message, as the channel's "$message.action" and the catch-up list carry it.
 * Besides what happened it carries the message's state after it, so applying the actions of a
 * catch-up in order (or only the last one) leaves a device with the final state.
 */
export interface MessageAction {
  /** The action's own id, in the server's order of actions. */
  id: number;
  /** The server id of the message acted on. */
  message_id: number;
  kind: ActionKind;
  /** Who acted. */
  by: UserId;
  /** When, on the server's clock. */
  at: string;
  /** The message's parties: `to_id` is the other user, or a group's id ("g…") in a group conversation. */
  from_id: UserId;
  to_id: UserId;
  /** The text as it now stands, when it was edited (absent once deleted). */
  content?: string;
  /** When the text was last edited. */
  edited_at?: string;
  /** The message was deleted for everyone: it has no content any more. */
  deleted?: boolean;
  /** Every reaction the message now has, one per user. */
  reactions: Reaction[];
}
