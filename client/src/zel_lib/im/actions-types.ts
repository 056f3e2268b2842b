import type { ChatRecord, MessageAction } from '@protocol';

/** A change of a stored message, as "$message.changed" tells the screens. */
export interface MessageChange {
  id: number;
  /** Hidden: it leaves the screen. */
  hidden?: boolean;
  /** The fields that changed, to lay over the shown record. */
  fields: Partial<ChatRecord>;
}

/** What people do with a message: edit, delete, hide, react, forward; and what the other side did, applied here. */
export interface MessageActions {
  createTable(): void;
  /** Every bound connect: the actions on the user's messages that this device missed. */
  connected(): Promise<void>;
  /** A "$message.action" of the channel, or one of a catch-up. */
  apply(action: MessageAction): Promise<void>;
  edit(id: number, content: string): Promise<void>;
  /** For everyone: the server removes the content, every device shows it deleted. */
  deleteForEveryone(id: number): Promise<void>;
  /** For the user: on this device only, or on all of their devices. */
  hide(id: number, everywhere: boolean): Promise<void>;
  /** Sets the user's one reaction; the same emoji again takes it back. */
  react(record: ChatRecord, emoji: string): Promise<void>;
  forward(id: number, toIds: string[]): Promise<void>;
  /** Tells `toId` the user is typing; at most one notice every few seconds goes out. `false`: stopped (sent), so the next typing tells at once. */
  typing(toId: string, typing?: boolean): void;
}
