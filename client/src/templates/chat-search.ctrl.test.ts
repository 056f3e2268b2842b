/*
 * Runs the search controller against the real store, search index and search, all on one in-memory
 * SQLite driver, so a result here has been inserted, indexed and queried. Each test builds its own
 * database through `setup` and then searches in two steps: set `state.query`, then await `run`.
 * The driver is handed back so that a test can break the table under the controller. The contacts
 * are handed back so that it can change who is blocked between two reads of `ctrl.groups`.
 */
import { describe, expect, it } from 'vitest';
import { createDbHolder, createSql } from '../zel_lib/core/db';
import { createSettings, memoryStorage } from '../zel_lib/core/settings';
import { createSignedIn } from '../zel_lib/core/signed-in';
import { createSearch } from '../zel_lib/im/search';
import { createSearchIndex } from '../zel_lib/im/search-index';
import { createStore } from '../zel_lib/im/store';
import { memoryDriver } from '../../test/support/memory-driver';
import type { Contact } from '../zel_lib/contracts';
import { ChatSearchCtrl } from './chat-search.ctrl';

/** The screen's controller over the real store and index of user 1. */
async function setup() {
  const driver = memoryDriver();
  const db = createDbHolder();
  db.set(driver);
  const sql = createSql(db, () => undefined);
  sql.opened();
  const who = createSignedIn({ user: { id: '1' } }, createSettings(memoryStorage({ id: '1' })));
  const index = createSearchIndex({ sql, log: () => undefined });
  const store = createStore({ sql, who, index, log: () => undefined });
  store.createTable();
  await index.prepare();
  // Ids 1 to 3, one day apart and all from user 2 to user 1, so any hits fall into a single group
  // with `friend_id` '2'.
  await store.insertRecords(
    ['hello there', 'hello again', 'the world'].map((content, i) => ({ id: i + 1, from_id: '2', to_id: '1', content, type: 'text', created_at: `2026-01-0${i + 1}T00:00:00.000Z` })),
  );
  const search = createSearch({ sql, who, index, log: () => undefined });
  const contacts = { data: [] as Contact[] };
  const ctrl = new ChatSearchCtrl(search, { contacts, chat_date: (t) => t });
  const type = async (text: string) => {
    ctrl.state.query = text;
    await ctrl.run();
  };
  return { ctrl, type, driver, contacts };
}

describe('the search above the conversation list', () => {
  it('shows the results of the text typed, and a search that failed shows none of the one before it', async () => {
    const { ctrl, type, driver } = await setup();
    await type('hello');
    // Both 'hello' messages match and come newest first: 'hello again' has id 2, 'hello there' id
    // 1.
    expect(ctrl.state.groups.flatMap((g) => g.hits.map((h) => h.id))).toEqual([2, 1]);
    expect(ctrl.state.failed).toBe(false);

    // Renaming makes the next search reject while the rows survive, so the same search can succeed
    // once the name is back.
    driver.db.exec('ALTER TABLE chat_records RENAME TO gone');
    await type('world');
    expect(ctrl.state).toMatchObject({ shown: 'world', groups: [], failed: true, busy: false, more: false });

    driver.db.exec('ALTER TABLE gone RENAME TO chat_records');
    await type('world');
    expect(ctrl.state).toMatchObject({ shown: 'world', failed: false });
    expect(ctrl.state.groups.flatMap((g) => g.hits.map((h) => h.id))).toEqual([3]);
  });

  it('leaves out the messages of a blocked friend, as the conversation list does', async () => {
    const { ctrl, type, contacts } = await setup();
    contacts.data = [{ id: '2', nickname: 'Two', type: 'friend', blocked: true }];
    await type('hello');
    expect(ctrl.groups).toEqual([]);
    // No second `run`: `groups` filters the hits already held on each read, so unblocking brings
    // them back at once.
    contacts.data = [{ id: '2', nickname: 'Two', type: 'friend', blocked: false }];
    expect(ctrl.groups.map((g) => g.friend_id)).toEqual(['2']);
  });
});
