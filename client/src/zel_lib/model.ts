/** Wire types shared with the server, and the client's own list entry. */
export type { ChatRecord, Contact, LoginBody, RegisterBody, SessionUser, UserId } from '@protocol';

/** One entry of the conversation list. */
export interface ChatSummaryBase {
  friend_id: string;
  message_id: number;
  content: string;
  created_at: string;
  unread?: number;
}
