import { reactive } from '@vue/reactivity';
import { GROUP_EVENT_TYPE, isGroupId, type ChatRecord } from '@protocol';
import type { ChatSummary } from './api';
import type { CurrentRoute, Holder } from '../core/api';
import { getByFriendId, sameId } from '../core/lookup';
import type { SignedIn } from '../core/signed-in';
import type { Store } from './store';

const CONVERSATION_ROUTE = 'app.chat-content';

export interface ChatListDeps {
  store: Pick<Store, 'getChats' | 'countFrom'>;
  who: Pick<SignedIn, 'isMe'>;
  currentRoute: () => CurrentRoute;
  /** Whether the contact directory holds this id: a send to anyone else gets an entry only once it went through. */
  inDirectory?: (id: string) => boolean;
}

/**
 * What a send on its way did to the list, kept with the send so that it can be undone: the entry
 * as it was (none when the send made it), or that the send was not listed at all.
 */
export type SendListing = { listed: false } | { listed: true; entry?: ChatSummary; shown?: ChatRecord };

/** The conversation list (`chats` of `$im`): one entry per other party, with its unread count. */
export interface ChatList {
  readonly chats: Holder<ChatSummary[]>;
  /** The entry of the record's other party takes the record; a conversation without an entry gets one. */
  follow(record: ChatRecord, countUnread: boolean): void;
  /**
   * A send on its way: the recipient's entry takes it, where there is one or the recipient is in
   * the directory; a send to anyone else waits for the server's answer before it is listed.
   */
  sending(record: ChatRecord): SendListing;
  /**
   * A send that did not go (refused, or let go of): its entry shows again what it showed before
   * its `listing`, or goes if the send made it. Without a listing there is nothing to undo.
   */
  withdraw(record: ChatRecord, listing: SendListing | undefined): void;
  /**
   * A send went through with the server's id. One to `follow` (brought back from the outbox, or not
   * listed yet) is followed unless its entry shows a newer message by now; any other only updates
   * an entry still showing it.
   */
  answered(record: ChatRecord, id: number, follow: boolean, serverTime: string | undefined): void;
  /** After a sync that stored messages: the list from the store, unread raised by what arrived. */
  rebuild(stored: ChatRecord[]): Promise<void>;
  /** The list from the store, without counts (every sign-in); rejects when the read fails. */
  load(): Promise<void>;
  /**
   * Another device of the user showed the friend's messages up to `readId`: those count as read here
   * too, whether they are listed already or arrive later by a sync.
   */
  readElsewhere(friendId: string, readId: number): Promise<void>;
}

export function createChatList({ store, who, currentRoute, inDirectory = () => true }: ChatListDeps): ChatList {
  const chats = reactive<Holder<ChatSummary[]>>({ data: [] });
  /** The record each entry last took, so a send's reply updates only an entry still showing it. */
  const lastShown = new Map<string, ChatRecord>();
  /** Per friend, the newest of their messages another device of the user has shown. */
  const readUpTo = new Map<string, number>();
  const readBefore = (party: string, id: unknown) => Number(id) <= (readUpTo.get(party) ?? 0);

  /** What an entry shows of its message, as one piece: an entry put back or kept ahead takes all of it. */
  const shownOf = ({ message_id, content, created_at, from_id, type }: ChatSummary) => ({ message_id, content, created_at, from_id, type });

  /** The conversation of a record: the other party, or the group it was written to. */
  const partyOf = (record: ChatRecord) => String(who.isMe(record.from_id) || isGroupId(String(record.to_id)) ? record.to_id : record.from_id);
  /** A change of a group is shown, not counted: nobody wrote it to the reader. */
  const counts = (record: ChatRecord) => !who.isMe(record.from_id) && record.type !== GROUP_EVENT_TYPE;
  /** The conversation that is open on screen, if any: its messages count as read. */
  const isOpen = (party: unknown) => {
    const route = currentRoute();
    return route.name === CONVERSATION_ROUTE && sameId(route.params.id, party);
  };

  const follow = (record: ChatRecord, countUnread: boolean) => {
    const party = partyOf(record);
    let entry = getByFriendId(chats.data, party);
    if (!entry) {
      // Reactive before it goes in: the list hands out this same proxy, so the changes below show.
      entry = reactive<ChatSummary>({ friend_id: party, message_id: Number(record.id ?? 0), content: record.content ?? '', created_at: record.created_at ?? '' });
      chats.data.push(entry);
    }
    lastShown.set(party, record);
    entry.content = record.content ?? '';
    entry.created_at = record.created_at ?? entry.created_at;
    entry.from_id = record.from_id === undefined ? undefined : String(record.from_id);
    if (record.type === GROUP_EVENT_TYPE) entry.type = GROUP_EVENT_TYPE;
    else delete entry.type;
    if (record.id !== undefined) entry.message_id = Number(record.id);
    if (countUnread && counts(record) && !isOpen(party) && !readBefore(party, record.id)) entry.unread = (entry.unread ?? 0) + 1;
  };

  return {
    chats,
    follow,

    sending(record) {
      const party = String(record.to_id);
      const entry = getByFriendId(chats.data, party);
      // Sends to someone outside the directory and the list are listed only once they went through.
      if (!entry && !inDirectory(party)) return { listed: false };
      const listing: SendListing = { listed: true, entry: entry && { ...entry }, shown: lastShown.get(party) };
      follow(record, false);
      return listing;
    },

    withdraw(record, prior) {
      const party = String(record.to_id);
      // Nothing to undo where it was never listed, or where a newer message shows by now.
      if (!prior?.listed || lastShown.get(party) !== record) return;
      const index = chats.data.findIndex((entry) => entry.friend_id === party);
      const entry = chats.data[index];
      if (!entry) return;
      if (prior.shown) lastShown.set(party, prior.shown);
      else lastShown.delete(party);
      if (!prior.entry) chats.data.splice(index, 1);
      else Object.assign(entry, shownOf(prior.entry));
    },

    answered(record, id, followed, serverTime) {
      const party = String(record.to_id);
      const entry = getByFriendId(chats.data, party);
      if (followed) {
        // A send whose first reply was lost may be older than what the entry shows by now.
        if (!entry || entry.message_id < id) follow(record, false);
      } else if (entry && lastShown.get(party) === record) {
        entry.message_id = id;
        if (serverTime) entry.created_at = serverTime;
      }
    },

    async rebuild(stored) {
      const arrived = new Map<string, number>();
      for (const record of stored) {
        const party = partyOf(record);
        if (!counts(record) || readBefore(party, record.id)) continue;
        arrived.set(party, (arrived.get(party) ?? 0) + 1);
      }
      const touched = new Set(stored.map(partyOf));
      const fresh = await store.getChats();
      const previous = chats.data;
      // A conversation deleted from the list stays away unless this sync brought it a message.
      const listed = fresh
        .filter((entry) => touched.has(entry.friend_id) || getByFriendId(previous, entry.friend_id))
        .map((row) => {
          const prior = getByFriendId(previous, row.friend_id);
          const shown = lastShown.get(row.friend_id);
          // The list may be ahead of the store: a live message whose insert is pending, or an unsent record
          // that nothing this sync brought has followed.
          const unsent = shown !== undefined && shown.id === undefined && !touched.has(row.friend_id);
          const ahead = prior && (prior.message_id > row.message_id || unsent);
          const entry = ahead ? { ...row, ...shownOf(prior) } : row;
          const unread = (prior?.unread ?? 0) + (isOpen(entry.friend_id) ? 0 : (arrived.get(entry.friend_id) ?? 0));
          return unread ? { ...entry, unread } : entry;
        });
      // Entries the store cannot know (a send not yet stored) stay.
      const kept = previous.filter((entry) => !getByFriendId(fresh, entry.friend_id));
      chats.data = [...listed, ...kept];
    },

    async load() {
      readUpTo.clear();
      chats.data = await store.getChats();
    },

    async readElsewhere(friendId, readId) {
      if (!(readId > (readUpTo.get(friendId) ?? 0))) return;
      readUpTo.set(friendId, readId);
      const entry = getByFriendId(chats.data, friendId);
      if (!entry?.unread) return;
      // Messages newer than what was read there stay unread; the store knows how many it holds.
      const left = entry.message_id <= readId ? 0 : Math.min(entry.unread, await store.countFrom(friendId, readId));
      if (left) entry.unread = left;
      else delete entry.unread;
    },
  };
}
