import { reactive } from '@vue/reactivity';
import type { ChatRecord, ChatSummary, CurrentRoute, Holder } from '../contracts';
import { getByFriendId, sameId } from '../core/lookup';
import type { SignedIn } from '../core/signed-in';
import type { Store } from './store';

const CONVERSATION_ROUTE = 'app.chat-content';

export interface ChatListDeps {
  store: Pick<Store, 'getChats'>;
  who: Pick<SignedIn, 'isMe'>;
  currentRoute: () => CurrentRoute;
}

/** The conversation list (`chats` of `$im`): one entry per other party, with its unread count. */
export interface ChatList {
  readonly chats: Holder<ChatSummary[]>;
  /** The entry of the record's other party takes the record; a conversation without an entry gets one. */
  follow(record: ChatRecord, countUnread: boolean): void;
  /**
   * A send went through with the server's id. A send brought back from the outbox is followed
   * unless its entry shows a newer message by now; any other only updates an entry still showing it.
   */
  answered(record: ChatRecord, id: number, restored: boolean, serverTime: string | undefined): void;
  /** After a sync that stored messages: the list from the store, unread raised by what arrived. */
  rebuild(stored: ChatRecord[]): Promise<void>;
  /** The list from the store, without counts (every sign-in); rejects when the read fails. */
  load(): Promise<void>;
}

export function createChatList({ store, who, currentRoute }: ChatListDeps): ChatList {
  const chats = reactive<Holder<ChatSummary[]>>({ data: [] });
  /** The record each entry last took, so a send's reply updates only an entry still showing it. */
  const lastShown = new Map<string, ChatRecord>();

  const partyOf = (record: ChatRecord) => String(who.isMe(record.from_id) ? record.to_id : record.from_id);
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
    if (record.id !== undefined) entry.message_id = Number(record.id);
    if (countUnread && !isOpen(party)) entry.unread = (entry.unread ?? 0) + 1;
  };

  return {
    chats,
    follow,

    answered(record, id, restored, serverTime) {
      const party = String(record.to_id);
      const entry = getByFriendId(chats.data, party);
      if (restored) {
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
        if (who.isMe(record.from_id)) continue;
        const party = String(record.from_id);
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
          const entry = ahead ? { ...row, message_id: prior.message_id, content: prior.content, created_at: prior.created_at } : row;
          const unread = (prior?.unread ?? 0) + (isOpen(entry.friend_id) ? 0 : (arrived.get(entry.friend_id) ?? 0));
          return unread ? { ...entry, unread } : entry;
        });
      // Entries the store cannot know (a send not yet stored) stay.
      const kept = previous.filter((entry) => !getByFriendId(fresh, entry.friend_id));
      chats.data = [...listed, ...kept];
    },

    async load() {
      chats.data = await store.getChats();
    },
  };
}
