/*
 * Checks how the message store and search treat a group whose id stands where a friend's id would.
 * Rows go in through one user's store and come back as the conversation list, a page, an unread
 * count or a search hit. Users of one device share a single table, so what keeps them apart is the
 * signed-in id given to each store. The last test uses that sharing to show whose rows go when a
 * user is forgotten.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../src/zel_lib/contracts';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';
import { createSearch } from '../../src/zel_lib/im/search';
import { createSearchIndex } from '../../src/zel_lib/im/search-index';
import { createStore } from '../../src/zel_lib/im/store';
import { CREATE_RECEIPTS } from '../../src/zel_lib/im/receipts';
import { memoryDriver } from '../support/memory-driver';

/** One device's table, and a store and search for each user who signs in on it. */
function device() {
  const driver = memoryDriver();
  const db = createDbHolder();
  db.set(driver);
  const sql = createSql(db, () => undefined);
  sql.opened();
  const as = (user: string) => {
    // Each call gets its own settings, index and store but the same `sql`, so user 9 reads the
    // very table user 1 wrote to.
    const who = createSignedIn({ user: { id: user } }, createSettings(memoryStorage({ id: user })));
    const index = createSearchIndex({ sql, log: () => undefined });
    const store = createStore({ sql, who, index, log: () => undefined });
    return { store, index, search: createSearch({ sql, who, index, log: () => undefined }) };
  };
  const first = as('1');
  // One call is enough for the device: a user made later by `as` works on the same table.
  first.store.createTable();
  sql.query(CREATE_RECEIPTS);
  sql.query('CREATE TABLE IF NOT EXISTS outbox (from_id)');
  // `ids` asks the driver directly, past any user's store, and so sees the rows of all users.
  return { as, first, ids: () => (driver.db.prepare('SELECT id FROM chat_records ORDER BY id').all() as { id: number }[]).map((r) => r.id) };
}

/**
 * The id doubles as the seconds, so a higher id is also later: 4 gives 00:00:04.
 */
const at = (id: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString();
const msg = (id: number, from: string, to: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, from_id: from, to_id: to, content: 'm' + id, type: 'text', created_at: at(id), ...extra });
const change = (id: number, from: string, to: string) => msg(id, from, to, { type: 'group', content: JSON.stringify({ event: 'added', by: { id: from, name: 'x' } }) });

describe('a group in the message store', () => {
  /** User 1 is in g7 with 2 and 3, and talks to 2 alone too. */
  const history = [change(1, '2', 'g7'), msg(2, '2', 'g7'), msg(3, '1', 'g7'), msg(4, '3', 'g7'), msg(5, '2', '1'), change(6, '3', 'g7')];

  it('lists the group by its id with its last row, whoever wrote it, beside the one-to-one conversation', async () => {
    const { first } = device();
    await first.store.insertRecords(history);
    const chats = await first.store.getChats();
    // Sorted by party, so the test does not depend on the order of the list. Row 6 is a change by
    // user 3 and still comes last in g7.
    expect(chats.map(({ friend_id, message_id, from_id, type }) => ({ friend_id, message_id, from_id, type })).sort((a, b) => a.friend_id.localeCompare(b.friend_id))).toEqual([
      { friend_id: '2', message_id: 5, from_id: '2', type: undefined },
      { friend_id: 'g7', message_id: 6, from_id: '3', type: 'group' },
    ]);
  });

  it.each([
    ['every row of the group, newest first', 'g7', [6, 4, 3, 2, 1]],
    ['the one-to-one conversation without the group', '2', [5]],
  ])('a page holds %s', async (_case, party, ids) => {
    const { first } = device();
    await first.store.insertRecords(history);
    expect((await first.store.readPage(party)).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['from the start: the others\' messages, not the changes or own ones', 0, 2],
    ['after the first of them', 2, 1],
    ['after all of them', 4, 0],
  ])('counts unread of the group %s', async (_case, after, count) => {
    const { first } = device();
    await first.store.insertRecords(history);
    // `after` is exclusive. From 0, messages 2 and 4 count, while 1 and 6 are changes and 3 is the
    // user's own; after 2 just message 4 is left.
    expect(await first.store.countFrom('g7', after)).toBe(count);
  });

  it("is found by search as the group's, and is not another user's of the device until they have it too", async () => {
    const { first, as, ids } = device();
    await first.store.insertRecords(history);
    const other = as('9');
    expect((await first.search.find('m4')).map((hit) => [hit.id, hit.friend_id])).toEqual([[4, 'g7']]);
    expect(await other.search.find('m4')).toEqual([]);
    expect(await other.store.getChats()).toEqual([]);
    expect(await other.store.readPage('g7')).toEqual([]);

    // Signing out with the messages removed takes the group's rows, which nobody else on the device has.
    await other.store.insertRecords([msg(7, '2', 'g8')]);
    // Row 7 belongs to user 9 and must survive; without it, a call that emptied the whole table
    // would pass as well.
    await first.store.forgetUser('1');
    expect(ids()).toEqual([7]);
  });
});
