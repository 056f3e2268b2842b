import { Paths, type Contact, type GetFriendsReply, type ReportReason, type UserId } from '@protocol';
import type { AppBus, Holder, Relation, ResultSet, SettingsStore } from '../contracts';
import type { SqlRunner } from '../core/db';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import { sameId } from '../core/lookup';

export const CREATE_CONTACTS = 'CREATE TABLE IF NOT EXISTS contacts (id primary key, email, name, nickname, thumbnail)';

export interface RelationDeps {
  http: Http;
  sql: SqlRunner;
  settings: SettingsStore;
  bus: AppBus;
  /** `contacts` of `$im`: the fetched list is published there. */
  contacts: Holder<Contact[]>;
  log?: Log;
}

export interface RelationService extends Relation {
  createTable(): void;
  /** Writes "[]" under `blocked` when it is absent or empty. */
  seedBlocked(): void;
}

/** `$relation`: the contact directory of friends and groups. */
export function createRelation({ http, sql, settings, bus, contacts, log = console.log }: RelationDeps): RelationService {
  let own: Contact[] = [];

  const blockedList = (): unknown[] => {
    try {
      const parsed: unknown = JSON.parse(settings.get('blocked') || '[]');
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  };

  return {
    createTable: () => sql.query(CREATE_CONTACTS),
    seedBlocked() {
      if (!settings.get('blocked')) settings.set('blocked', '[]');
    },

    async updateContacts() {
      // Read when the fetch starts: a block made meanwhile applies from the next fetch.
      const blocked = blockedList();
      let reply: GetFriendsReply;
      try {
        reply = await http.post(Paths.getFriends);
      } catch (err) {
        log('Contacts fetch failed:', err instanceof Error ? err.message : err);
        return;
      }
      if (!reply || !Array.isArray(reply.friend) || !Array.isArray(reply.group)) return;
      const list: Contact[] = [];
      for (const friend of reply.friend) {
        friend.type = 'friend';
        if (blocked.includes(friend.id)) friend.blocked = true;
        list.push(friend);
      }
      for (const group of reply.group) {
        group.type = 'group';
        list.push(group);
      }
      contacts.data = list;
      // The published holder is reactive: both names must reach the same list.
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
