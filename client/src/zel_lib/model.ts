/** Wire types shared with the server. */
export type { ChatRecord, Contact, LoginBody, RegisterBody, SessionUser, UserId } from '@protocol';
