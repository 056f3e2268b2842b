import { reactive } from '@vue/reactivity';
import { Paths, type Contact, type GetFriendsReply, type ReportReason, type SearchFriendsReply, type UserId } from '@protocol';
import type { AppBus, Holder, ResultSet } from '../core/api';
import type { SqlRunner } from '../core/db';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import { getById, sameId } from '../core/lookup';
import type { SignedIn } from '../core/signed-in';
import type { Relation } from './api';
import { isBlocked, type BlockedList } from './blocked';
import type { ServerBlocks } from './server-blocks';

/** Bounds one fetch of the directory: beyond this many pages the contact search asks the server. */
export const MAX_DIRECTORY_PAGES = 100;
/** The longest text the server searches for, in UTF-16 units. */
export const MAX_SEARCH_LENGTH = 64;

export const CREATE_CONTACTS = 'CREATE TABLE IF NOT EXISTS contacts (id primary key, email, name, nickname, thumbnail)';

export interface RelationDeps {
  http: Http;
  sql: SqlRunner;
  blocked: BlockedList;
  /** Tells the server of each block, so it withholds what the blocked user sends. */
  serverBlocks: ServerBlocks;
  who: Pick<SignedIn, 'userId'>;
  bus: AppBus;
  log?: Log;
  /** Most pages one fetch asks for; `MAX_DIRECTORY_PAGES` by default. */
  maxPages?: number;
}

export interface RelationService extends Relation {
  createTable(): void;
  /** Writes "[]" under `blocked` when it is absent or empty. */
  seedBlocked(): void;
  /** Posts again, in order, the block changes of `userId` that the server did not take. */
  resendBlocks(userId: string): Promise<void>;
}

/** `$relation`: the contact directory of friends and groups. */
export function createRelation({ http, sql, blocked, serverBlocks, who, bus, log = console.log, maxPages = MAX_DIRECTORY_PAGES }: RelationDeps): RelationService {
  const contacts = reactive<Holder<Contact[]>>({ data: [] });
  let own: Contact[] = [];

  /**
   * Every page of the directory, the groups from the first; undefined when a reply lacks its lists.
   * Rejects when a request fails: a fetch that is not whole changes nothing.
   */
  const fetchDirectory = async (): Promise<{ friend: Contact[]; group: Contact[] } | undefined> => {
    const first: unknown = await http.post(Paths.getFriends);
    if (!isFriendsReply(first)) return undefined;
    const friend = [...first.friend];
    let next = nextOf(first) || undefined;
    for (let pages = 1; next !== undefined; pages++) {
      if (pages >= maxPages) {
        log('Contacts fetch stopped after', pages, 'pages; the search asks the server for the rest');
        break;
      }
      const page: unknown = await http.post(Paths.getFriends, { after: next });
      if (!isFriendsPage(page)) return undefined;
      friend.push(...page.friend);
      // A page that does not move on would be asked for again and again.
      const after = nextOf(page) || undefined;
      next = after === next ? undefined : after;
    }
    return { friend, group: first.group };
  };

  return {
    contacts,
    createTable: () => sql.query(CREATE_CONTACTS),
    seedBlocked: () => blocked.seed(),
    resendBlocks: (userId) => serverBlocks.resend(userId),

    toggleBlock(contact, value) {
      const listed = contacts.data.find((c) => c.id === contact.id);
      if (listed) listed.blocked = value;
      blocked.set(contact.id, value);
      // The device's list changes whatever the server answers; a change it did not take is sent at the next sign-in.
      const me = who.userId();
      if (me !== undefined && contact.type !== 'group') void serverBlocks.post(String(me), contact.id, value === true);
    },
    // Lenient: a peer id is text, a stored block keeps its contact's JSON type.
    blocks: (id) => blocked.ids().some((entry) => String(entry) === id),

    async updateContacts() {
      // Read when the fetch starts: a block made meanwhile applies from the next fetch.
      const blockedIds = blocked.ids();
      let directory: { friend: Contact[]; group: Contact[] } | undefined;
      try {
        directory = await fetchDirectory();
      } catch (err) {
        log('Contacts fetch failed:', err instanceof Error ? err.message : err);
        return;
      }
      if (!directory) return;
      const list: Contact[] = [];
      for (const friend of directory.friend) {
        friend.type = 'friend';
        if (isBlocked(blockedIds, friend.id)) friend.blocked = true;
        list.push(friend);
      }
      for (const group of directory.group) {
        group.type = 'group';
        list.push(group);
      }
      contacts.data = list;
      // The holder is reactive: both names must reach the same list.
      own = contacts.data;
      bus.broadcast('$contact.ready');
    },

    async search(query) {
      const text = clip(query.trim(), MAX_SEARCH_LENGTH);
      if (!text) return [];
      const reply: unknown = await http.post(Paths.searchFriends, { query: text });
      if (!isSearchReply(reply)) return [];
      const blockedIds = blocked.ids();
      return reply.friend.map((found) => ({ ...found, type: 'friend' as const, ...(isBlocked(blockedIds, found.id) ? { blocked: true } : {}) }));
    },

    adopt(contact) {
      if (!getById(contacts.data, contact.id)) contacts.data.push(contact);
    },

    loadContacts() {
      return new Promise<void>((resolve) =>
        sql.query('SELECT * FROM contacts', (result: ResultSet) => {
          own = Array.from({ length: result.rows.length }, (_, i) => contactOf(result.rows.item(i)));
          resolve();
        }),
      );
    },

    getContacts: () => own,
    getContactInfo: (id) => own.find((contact) => sameId(contact.id, id)),

    async report(userId: UserId, reasons: ReportReason[]) {
      await http.post(Paths.report, { user_id: userId, reasons });
    },
  };
}

/** A row of the `contacts` table as a contact: its id as stored, and the columns that hold text. */
function contactOf(row: Record<string, unknown>): Contact {
  const contact: Contact = { id: typeof row.id === 'number' ? row.id : String(row.id) };
  for (const key of ['email', 'name', 'nickname', 'thumbnail'] as const) {
    const value = row[key];
    if (typeof value === 'string') contact[key] = value;
  }
  return contact;
}

/** The reply is not checked on the way in: without both lists it changes nothing. */
function isFriendsReply(value: unknown): value is GetFriendsReply {
  return isFriendsPage(value) && 'group' in value && Array.isArray(value.group);
}

/** A later page: its friends, and where the next one starts; its groups are not read. */
function isFriendsPage(value: unknown): value is Pick<GetFriendsReply, 'friend' | 'next'> {
  return typeof value === 'object' && value !== null && 'friend' in value && Array.isArray(value.friend) && nextOf(value) !== false;
}

function isSearchReply(value: unknown): value is SearchFriendsReply {
  return isFriendsPage(value);
}

/** A page's `next`: absent, or an id to ask from; false for anything else. */
function nextOf(value: object): string | undefined | false {
  const next: unknown = 'next' in value ? value.next : undefined;
  if (next === undefined || next === null) return undefined;
  return typeof next === 'string' && next !== '' ? next : false;
}

/** The text cut to `max` UTF-16 units, never between the two halves of a character. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
