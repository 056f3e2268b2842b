/*
 * Runs the message store's statements against a fresh in-memory SQLite database in each test.
 * `setup` wires driver, SQL layer, settings and signed-in user together, and hands back both the
 * store and the raw driver. Rows go in through the store's insert methods; the results are checked
 * through its own reads and by querying the tables directly, so a store that misreports what it
 * wrote is caught. Ids '1' and '2' are the signed-in user and a friend, while ids such as '8' and
 * '9' stand for other accounts whose data must stay apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, ResultSet } from '../../src/zel_lib/contracts';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { memoryStorage, createSettings } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';
import { SqlError } from '../../src/zel_lib/im/run-sql';
import { createStore } from '../../src/zel_lib/im/store';
import { CREATE_RECEIPTS } from '../../src/zel_lib/im/receipts';
import { at } from '../support/at';
import { memoryDriver } from '../support/memory-driver';

const ME = '1';
const FRIEND = '2';

/** A store for user 1 over a fresh in-memory table; `user` is the SessionUser id, as the server sent it. */
function setup(user: unknown = ME) {
  const driver = memoryDriver();
  const db = createDbHolder();
  db.set(driver);
  // The SQL layer and the store both log into this one array, so an empty `logs` means that
  // neither of them complained.
  const logs: unknown[][] = [];
  const sql = createSql(db, (...args) => logs.push(args));
  // The driver is set before the database is reported open, so a statement run from here on has
  // something to run on.
  sql.opened();
  // The id in the settings stays the text '1' even when `user` is the number 1, so a test can let
  // the two differ in type.
  const settings = createSettings(memoryStorage({ id: ME }));
  const store = createStore({ sql, who: createSignedIn({ user: { id: user } }, settings), log: (...args) => logs.push(args) });
  store.createTable();
  // Reads past the store, straight from the table. Sorting by id means `at(rows(), 0)` is the
  // lowest id, whatever the order of insertion.
  const rows = () => driver.db.prepare('SELECT * FROM chat_records ORDER BY id').all() as Record<string, unknown>[];
  /** Settles once every statement issued before it has run. */
  const drained = () => new Promise<void>((resolve) => sql.query('SELECT 1', () => resolve()));
  // Starts all inserts at once and waits for them together; a single failing insert rejects the
  // whole call.
  const insert = async (records: ChatRecord[]) => {
    await Promise.all(records.map((r) => store.insertRecord(r)));
  };
  return { store, rows, logs, drained, insert, driver };
}

/**
 * The id also serves as the seconds after midnight UTC on 1 January 2024, so msg(7) is stamped
 * 00:00:07 and a higher id is a later message unless `extra` says otherwise. `extra` is spread
 * last and wins even with undefined, which lets a test take a default field away.
 */
const msg = (id: number, from = FRIEND, to = ME, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  from_id: from,
  to_id: to,
  content: 'm' + id,
  type: 'text',
  created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, id)).toISOString(),
  ...extra,
});

/**
 * A result set offers its rows through `length` and `item(i)`, so the ids are collected by index.
 */
const ids = (r: ResultSet) => Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).id);

// Restoring the clock after each test, failed or not, keeps a faked date from leaking into the
// next one.
afterEach(() => vi.useRealTimers());

describe('message store', () => {
  it('pages a conversation of 45 messages as 20, 20, 5 and then nothing, newest first', async () => {
    const { store, insert } = setup();
    // Odd ids come from the friend and even ids from the user, so a query that covers one
    // direction only would find about half of the 45.
    await insert(Array.from({ length: 45 }, (_, i) => msg(i + 1, i % 2 ? ME : FRIEND, i % 2 ? FRIEND : ME)));
    const pages: unknown[][] = [];
    let before: number | undefined;
    for (let page = 0; page < 4; page++) {
      const got = ids(await store.getRecord(FRIEND, before));
      pages.push(got);
      // The last id of a page is the exclusive upper bound of the next: 45 to 26 gives 26, 25 to 6
      // gives 6, 5 to 1 gives 1, and nothing lies below 1.
      before = got.at(-1) as number | undefined;
      // An empty page has no last id, and undefined would ask for the newest page again. With -1
      // the paging stays past the end.
      if (before === undefined) before = -1;
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(at(pages, 0)[0]).toBe(45);
    expect(pages[2]).toEqual([5, 4, 3, 2, 1]);
  });

  // Taken literally, 0 would ask for ids below zero and find nothing; here both messages must come
  // back.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['zero', 0],
  ])('treats a before_id that is %s as not given', async (_, before) => {
    const { store, insert } = setup();
    await insert([msg(1), msg(2)]);
    expect(ids(await store.getRecord(FRIEND, before))).toEqual([2, 1]);
  });

  it('leaves an id already stored as it is: one row, unchanged, no new row reported and nothing logged', async () => {
    const { store, rows, logs } = setup();
    const first = await store.insertRecord(msg(7));
    expect(first.rowsAffected).toBe(1);
    // A duplicate is a normal outcome, not an error: the promise resolves and only `rowsAffected`
    // tells that nothing was written.
    await expect(store.insertRecord({ ...msg(7), content: 'changed' })).resolves.toMatchObject({ rowsAffected: 0 });
    // The batch returns just what it newly stored, so 7 is left out and 8 remains.
    expect(await store.insertRecords([msg(7), msg(8)])).toEqual([msg(8)].map((m) => expect.objectContaining({ id: m.id })));
    expect(rows()).toHaveLength(2);
    expect(at(rows(), 0).content).toBe('m7');
    expect(logs).toEqual([]);
  });

  it('does not store a record without an id', async () => {
    const { store, rows, logs, drained } = setup();
    // The undefined in the spread replaces the id that msg(1) set, so the record really arrives
    // without one.
    await expect(store.insertRecord({ ...msg(1), id: undefined })).rejects.toBeInstanceOf(SqlError);
    await drained();
    expect(rows()).toEqual([]);
    expect(at(logs, 0)[0]).toBe('SQL Error');
  });

  // 08:30 at +08:00 is 00:30 UTC. The last expected value is computed with the local Date
  // constructor, where month 2 is March, so the case holds in whatever time zone the tests run.
  it.each([
    ['an offset of eight hours east', '2024-03-01T08:30:00.000+08:00', '2024-03-01T00:30:00.000Z'],
    ['a UTC time without milliseconds', '2024-03-01T00:30:00Z', '2024-03-01T00:30:00.000Z'],
    ['a time without a zone, read as local', '2024-03-01 08:30:00', new Date(2024, 2, 1, 8, 30).toISOString()],
  ])('normalises created_at with %s to UTC with milliseconds', async (_, given, stored) => {
    const { store, rows } = setup();
    await store.insertRecord(msg(1, FRIEND, ME, { created_at: given }));
    expect(at(rows(), 0).created_at).toBe(stored);
  });

  it.each([
    ['absent', undefined],
    ['unreadable', 'next tuesday'],
  ])('stores the insertion time when created_at is %s', async (_, given) => {
    // Only Date is faked; real timers go on, so anything that waits on one can still settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-05-05T05:05:05.555Z'));
    const { store, rows } = setup();
    // An undefined `given` overwrites the time msg() would have filled in, so the store has to
    // supply its own.
    await store.insertRecord(msg(1, FRIEND, ME, { created_at: given }));
    expect(at(rows(), 0).created_at).toBe('2025-05-05T05:05:05.555Z');
  });

  it('stores every value but id as text, absent fields as NULL, and leaves the record unchanged', async () => {
    const { store, rows } = setup();
    // `from_id` and `duration` are numbers at run time and must come back as '2' and '4'. `socket`
    // and `from_name` have no column and must not disturb the insert.
    const record = { id: 3, from_id: 2 as unknown as string, to_id: ME, content: 'hi', type: 'audio', duration: 4, socket: 's', from_name: 'n' };
    // Copied before the insert: comparing the record with itself afterwards would pass even if the
    // store had changed it.
    const copy = structuredClone(record);
    await store.insertRecord(record);
    expect(rows()[0]).toEqual({
      id: 3, from_id: '2', to_id: '1', content: 'hi', type: 'audio', src: null, file_id: null, duration: '4',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(record).toEqual(copy);
  });

  it('reads a page back as records: the rows of getRecord in its order, values as stored, NULL columns left out', async () => {
    const { store, insert } = setup();
    // Id 2 is given last and without content or time, so the page shows the ordering by id, the
    // time filled in and the NULL columns left out.
    await insert([msg(1), msg(3, ME, FRIEND), { id: 2, from_id: ME, to_id: FRIEND, type: 'audio', file_id: 'clip', duration: 3.6 }]);
    const page = await store.readPage(FRIEND);
    expect(page.map((r) => r.id)).toEqual(ids(await store.getRecord(FRIEND)));
    // The number 3.6 comes back as the text '3.6', because the column holds text.
    expect(page.find((r) => r.id === 2)).toEqual({
      id: 2, from_id: ME, to_id: FRIEND, type: 'audio', file_id: 'clip', duration: '3.6', created_at: expect.any(String),
    });
    expect(page.find((r) => r.id === 3)).toEqual(msg(3, ME, FRIEND));
  });

  it('keeps the sync cursor with the rows it came with, one per user', async () => {
    const { store, driver } = setup();
    expect(await store.syncCursor()).toBeUndefined();
    // The cursor travels in the same call as its rows. The `?? ''` only satisfies the type, since
    // msg() fills in a time.
    await store.insertRecords([msg(1), msg(2)], { created_at: msg(2).created_at ?? '', id: 2 });
    expect(await store.syncCursor()).toEqual({ created_at: msg(2).created_at, id: 2 });
    // Another account on this device has a cursor of its own.
    driver.db.prepare("UPDATE sync_cursor SET user_id = '8'").run();
    expect(await store.syncCursor()).toBeUndefined();
  });

  it('forgets what this device keeps of one user, and only of that user: records, sync point, waiting sends, receipt points', async () => {
    const { store, insert, rows, driver } = setup();
    driver.db.exec(CREATE_RECEIPTS);
    driver.db.exec('CREATE TABLE IF NOT EXISTS outbox (client_id TEXT PRIMARY KEY, from_id TEXT NOT NULL, record TEXT NOT NULL)');
    // Messages of user 1 both ways, and a conversation of two other accounts of this device.
    await store.insertRecords([msg(1), msg(2, ME, FRIEND), msg(3, '8', '9')], { created_at: msg(2).created_at ?? '', id: 2 });
    await insert([msg(4, '9', '8')]);
    driver.db.prepare("INSERT INTO sync_cursor VALUES ('8', '2024-01-01', 3)").run();
    // Each table gets one row per user, so a delete without a user condition would leave none and
    // a missing delete would leave two.
    for (const user of [ME, '8']) {
      driver.db.prepare('INSERT INTO outbox VALUES (?, ?, ?)').run(`c${user}`, user, '{}');
      driver.db.prepare('INSERT INTO receipts VALUES (?, ?, 1, 1, ?)').run(user, FRIEND, '2024-01-01');
    }
    await store.forgetUser(ME);
    expect(rows().map((r) => r.id)).toEqual([3, 4]);
    const left = (table: string, column: string) => (driver.db.prepare(`SELECT ${column} AS who FROM ${table}`).all() as { who: string }[]).map((r) => r.who);
    expect([left('sync_cursor', 'user_id'), left('outbox', 'from_id'), left('receipts', 'user_id')]).toEqual([['8'], ['8'], ['8']]);
    expect(await store.syncCursor()).toBeUndefined();
  });

  it('says so when the messages could not be removed', async () => {
    const { store, driver } = setup();
    // With the table gone the delete fails, and the caller must hear of it rather than believe the
    // messages are removed.
    driver.db.exec('DROP TABLE chat_records');
    await expect(store.forgetUser(ME)).rejects.toBeInstanceOf(SqlError);
  });

  it('keeps no cursor when the rows it came with are not stored', async () => {
    const { store, driver } = setup();
    // Only the message table is dropped, so the cursor could still be written by itself. A cursor
    // kept without its rows would make the next sync ask after message 1 and never fetch it.
    driver.db.exec('DROP TABLE chat_records');
    await expect(store.insertRecords([msg(1)], { created_at: msg(1).created_at ?? '', id: 1 })).rejects.toBeInstanceOf(SqlError);
    expect(await store.syncCursor()).toBeUndefined();
  });

  it('builds the conversation list by id, not time, skipping the own conversation and other accounts', async () => {
    // The user id is the number 1 here while the columns hold the text '1', so the queries must
    // match across the two types.
    const { store, insert } = setup(1);
    await insert([
      // Friend 2: the received message has the larger id but the older time.
      msg(10, FRIEND, ME, { created_at: '2024-01-01T00:00:00.000Z' }),
      msg(8, ME, FRIEND, { created_at: '2024-06-01T00:00:00.000Z' }),
      // Friend 3: the sent message has the larger id.
      msg(11, '3', ME),
      msg(12, ME, '3'),
      // To myself, and between two other accounts.
      msg(13, ME, ME),
      msg(14, '8', '9'),
    ]);
    // Sorted here because the order of the list is not what this test checks.
    const list = (await store.getChats()).sort((a, b) => a.friend_id.localeCompare(b.friend_id));
    // For friend 2, message 10 wins over message 8 although 8 is dated five months later.
    expect(list).toEqual([
      { friend_id: '2', message_id: 10, content: 'm10', created_at: '2024-01-01T00:00:00.000Z', from_id: FRIEND },
      { friend_id: '3', message_id: 12, content: 'm12', created_at: msg(12).created_at, from_id: ME },
    ]);
    // The conversation with oneself is missing from the list but can still be read; message 14
    // shows up for neither 8 nor 9, as user 1 has no part in it.
    expect(ids(await store.getRecord(ME))).toEqual([13]);
    expect(ids(await store.getRecord('8'))).toEqual([]);
  });

  it('finds a stored record by id', async () => {
    const { store, insert } = setup();
    await insert([msg(4)]);
    expect(ids(await store.checkRecord(4))).toEqual([4]);
    expect(ids(await store.checkRecord(5))).toEqual([]);
  });

  it.each([
    ['with', false],
    ['without', true],
  ])('stores a sync batch in one transaction on a SQLite %s JSON functions, leaving each stored id as it was', async (_, withoutJson) => {
    const { store, insert, rows, driver } = setup();
    // An older SQLite: the function is missing, as if it had been left out of the build.
    if (withoutJson) {
      // From here on, a statement that calls json_extract with these two arguments fails, so the
      // batch has to be stored without it.
      driver.db.function('json_extract', (_json: unknown, _path: unknown) => {
        throw new Error('no such function: json_extract');
      });
    }
    await insert([msg(2, FRIEND, ME, { content: 'original' })]);
    // The batch holds an id already stored (2) and one id twice (1). Each new id is reported once,
    // in the order given: 1, then 3.
    const stored = await store.insertRecords([msg(1), msg(2), msg(3), msg(1)], { created_at: msg(3).created_at ?? '', id: 3 });
    expect(stored.map((r) => r.id)).toEqual([1, 3]);
    expect(rows().map((r) => r.content)).toEqual(['m1', 'original', 'm3']);
    expect(await store.syncCursor()).toEqual({ created_at: msg(3).created_at, id: 3 });
    // Many rows at once: more than one statement's worth of them.
    const many = await store.insertRecords(Array.from({ length: 250 }, (_, i) => msg(10 + i)));
    expect(many).toHaveLength(250);
    expect(rows()).toHaveLength(253);
  });
});
