/** The contact directory's public interfaces: `$relation` and `$requests`. Types only. */
import type { Contact, FriendRequest, FriendRequestSendReply, UserId } from '@protocol';
import type { Holder } from '../core/api';

export interface Relation {
  /** The directory as published by each fetch; `contacts` of `$im` is this same holder. */
  readonly contacts: Holder<Contact[]>;
  updateContacts(): Promise<void>;
  loadContacts(): Promise<void>;
  getContacts(): Contact[];
  getContactInfo(id: UserId | number): Contact | undefined;
  /**
   * The server's users whose name holds `query` (its first page), typed "friend" and marked blocked
   * from the device's list as a fetch marks them; [] for an empty query. Rejects when the request fails.
   */
  search(query: string): Promise<Contact[]>;
  /** Puts a contact found by `search` into the directory, unless one of its id is there, so the screens find it. */
  adopt(contact: Contact): void;
  report(userId: UserId, reasons: ('disturb' | 'fraud')[]): Promise<void>;
  /**
   * Blocks (true) or unblocks a contact: its entry in the directory and the device's blocked list
   * change at once, and the server is told, whatever it answers (a change it did not take goes
   * again at the next sign-in). A group is not blocked on the server.
   */
  toggleBlock(contact: Contact, blocked: boolean): void;
  /** Whether the user blocked the user `id`, compared as text (a peer id). */
  blocks(id: string): boolean;
}

/** The signed-in user's pending friend requests, as the last list reply gave them. */
export interface PendingRequests {
  /**
   * False until the server has answered a list: a server where everyone is everyone's friend
   * takes no requests, and the screens then offer none.
   */
  available: boolean;
  /** Asked of this user, oldest first: to accept or decline. */
  incoming: FriendRequest[];
  /** Asked by this user and not answered yet. */
  outgoing: FriendRequest[];
}

/** `$requests`: friend requests, where friendships are made on purpose. Loaded with the first screen that shows them. */
export interface FriendRequests {
  readonly pending: PendingRequests;
  /** Asks the server for the pending requests; a failure is logged and the list stays. */
  refresh(): Promise<void>;
  /** Asks someone, by exact user name or by id; rejects with the `HttpError` of a refusal, so a screen can say why. */
  send(whom: { name: string } | { id: UserId }): Promise<FriendRequestSendReply>;
  /** Says yes to the request of `id`: both are friends, and the directory is fetched again. Rejects like `send`. */
  accept(id: UserId): Promise<void>;
  /** Says no to the request of `id`. Rejects like `send`. */
  decline(id: UserId): Promise<void>;
}
