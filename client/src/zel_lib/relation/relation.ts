import { reactive } from '@vue/reactivity';
import { Paths, type Contact, type GetFriendsReply, type ReportReason, type UserId } from '@protocol';
import type { AppBus, Holder, Relation, ResultSet } from '../contracts';
import type { SqlRunner } from '../core/db';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import { sameId } from '../core/lookup';
import { isBlocked, type BlockedList } from './blocked';

export const CREATE_CONTACTS = 'CREATE TABLE IF NOT EXISTS contacts (id primary key, email, name, nickname, thumbnail)';

export interface RelationDeps {
  http: Http;
  sql: SqlRunner;
  blocked: BlockedList;
  bus: AppBus;
  log?: Log;
}

export interface RelationService extends Relation {
  createTable(): void;
  /** Writes "[]" under `blocked` when it is absent or empty. */
  seedBlocked(): void;
}

/** `$relation`: the contact directory of friends and groups. */
export function createRelation({ http, sql, blocked, bus, log = console.log }: RelationDeps): RelationService {
  const contacts = reactive<Holder<Contact[]>>({ data: [] });
  let own: Contact[] = [];

  return {
    contacts,
    createTable: () => sql.query(CREATE_CONTACTS),
    seedBlocked: () => blocked.seed(),

    async updateContacts() {
      // Read when the fetch starts: a block made meanwhile applies from the next fetch.
      const blockedIds = blocked.ids();
      let reply: unknown;
      try {
        reply = await http.post(Paths.getFriends);
      } catch (err) {
        log('Contacts fetch failed:', err instanceof Error ? err.message : err);
        return;
      }
      if (!isFriendsReply(reply)) return;
      const list: Contact[] = [];
      for (const friend of reply.friend) {
        friend.type = 'friend';
        if (isBlocked(blockedIds, friend.id)) friend.blocked = true;
        list.push(friend);
      }
      for (const group of reply.group) {
        group.type = 'group';
        list.push(group);
      }
      contacts.data = list;
      // The holder is reactive: both names must reach the same list.
      own = contacts.data;
      bus.broadcast('$contact.ready');
    },

    loadContacts() {
      return new Promise<void>((resolve) =>
        sql.query('SELECT * FROM contacts', (result: ResultSet) => {
          own = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i) as unknown as Contact);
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

/** The reply is not checked on the way in: without both lists it changes nothing. */
function isFriendsReply(value: unknown): value is GetFriendsReply {
  return typeof value === 'object' && value !== null && 'friend' in value && 'group' in value && Array.isArray(value.friend) && Array.isArray(value.group);
}
