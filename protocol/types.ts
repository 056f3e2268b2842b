/**
 * User ids travel as JSON text ("42") everywhere: the client compares many ids
 * exactly, and text ids make every lookup find its entry.
 */
export type UserId = string;

/** The signed-in user as "/login", "/register" and "/auth" return it. */
export interface SessionUser {
  id: UserId;
  session: string;
  nickname: string;
  email: string;
  thumbnail: string;
  info: { name: string; id: UserId };
}

export interface LoginBody {
  userinfo: string;
  password: string;
}

export interface RegisterBody {
  email?: string;
  name?: string;
  password?: string;
  reg_type?: 'email';
}

export const MESSAGE_TYPES = ['text', 'image', 'file', 'audio'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** One message: a row of `chat_records`, the send body, a sync element, a "$message" payload. */
export interface ChatRecord {
  /** Server-assigned message id; absent until the server has answered a send. */
  id?: number;
  from_id: UserId | number;
  to_id: UserId | number;
  content?: string;
  type?: string;
  src?: string;
  file_id?: string;
  duration?: number | string;
  /** ISO 8601 in UTC with milliseconds; the server's time once stored there. */
  created_at?: string;
  /** Never stored: sender's nickname. */
  from_name?: string;
  /** Never stored: file name of an attachment. */
  name?: string;
  /** Never stored: the sending connection's id, so its echo can be dropped. */
  socket?: string;
  /** Never stored locally: a sender-made id that makes a repeated send idempotent. */
  client_id?: string;
}

export interface SendMessageReply {
  insertId: number;
  /** The server's own time of storing, authoritative for sync. */
  created_at: string;
}

export interface UpdateRecordBody {
  created_at: string;
}

export type UpdateRecordReply = ChatRecord[];

export const SOCKET_MESSAGE_EVENTS = ['$call.request', '$call.reject', '$call.cancel'] as const;
export type SocketMessageEvent = (typeof SOCKET_MESSAGE_EVENTS)[number];

export interface SocketMessageBody {
  event: SocketMessageEvent;
  from_id?: UserId | number;
  to_id: UserId | number;
}

export interface SetSocketBody {
  socket: string;
}

/** One friend or group of the directory. */
export interface Contact {
  id: UserId | number;
  email?: string;
  name?: string;
  nickname?: string;
  thumbnail?: string;
  /** Set by the app after the reply list the entry came from. */
  type?: 'friend' | 'group';
  /** Set by the app from the stored blocked list. */
  blocked?: boolean;
}

export interface GetFriendsReply {
  friend: Contact[];
  group: Contact[];
}

export const REPORT_REASONS = ['disturb', 'fraud'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportBody {
  user_id: UserId;
  reasons: ReportReason[];
}

export interface ReportReply {
  id: number;
}
