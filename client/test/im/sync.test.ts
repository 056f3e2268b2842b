/*
 * Drives the sync loop over a real store in an in-memory database, with only the server scripted.
 * An axios adapter hands out the queued replies one per request and records the point each request
 * asked from. A run reads its start point, asks, stores each reply together with its cursor, asks
 * again after the last message, and ends with one list rebuild and one announcement if something
 * new was stored. Since the cursor lives in the database, passing the same driver to a second
 * `setup` plays the app started again on one device.
 */
import axios from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../src/zel_lib/contracts';
import { createBus } from '../../src/zel_lib/core/bus';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { createHttp } from '../../src/zel_lib/core/http';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';
import { SqlError } from '../../src/zel_lib/im/run-sql';
import { createStore } from '../../src/zel_lib/im/store';
import { MAX_SYNC_ROUNDS, createSync, cursorSyncPoints, type SyncPoints } from '../../src/zel_lib/im/sync';
import { defaultSyncPoint } from '../../src/zel_lib/im/time';
import { memoryDriver } from '../support/memory-driver';

/**
 * Messages go from user 2 to user 1. The id doubles as seconds, so time order and id order agree
 * unless `extra` changes one of them.
 */
const msg = (id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  from_id: '2',
  to_id: '1',
  content: 'm' + id,
  type: 'text',
  created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, id)).toISOString(),
  ...extra,
});

/**
 * A sync of user 1 over the real store; the server's replies to "/quorel/update-record" are
 * `replies` in turn (a function gets the asked body; an Error fails the request), then empty lists.
 */
type Asked = { created_at: string; after_id?: number };
function setup(replies: (ChatRecord[] | Error | ((since: Asked) => ChatRecord[]))[], points?: SyncPoints, driver = memoryDriver()) {
  const db = createDbHolder();
  db.set(driver);
  const logs: unknown[][] = [];
  const log = (...args: unknown[]) => void logs.push(args);
  const sql = createSql(db, log);
  const settings = createSettings(memoryStorage({ id: '1' }));
  const store = createStore({ sql, who: createSignedIn({ user: { id: '1' } }, settings), log });
  store.createTable();
  const instance = axios.create();
  const sinces: Asked[] = [];
  // Replacing the adapter keeps requests off the network, so the base address given to createHttp
  // is never contacted.
  instance.defaults.adapter = async (config) => {
    // Axios has already turned the body into JSON text by the time the adapter runs, so it is
    // parsed back.
    const since = JSON.parse(String(config.data)) as Asked;
    sinces.push(since);
    // The queue is used up as requests come in; once it is empty each request gets an empty list,
    // which ends a run.
    const reply = replies.shift() ?? [];
    // Throwing inside the adapter rejects the request, as a lost connection would.
    if (reply instanceof Error) throw reply;
    return { data: typeof reply === 'function' ? reply(since) : reply, status: 200, statusText: 'OK', headers: {}, config };
  };
  const bus = createBus();
  const announced: ChatRecord[][] = [];
  // Each announcement is kept as a batch of its own, so tests can count announcements as well as
  // messages.
  bus.on('$chat.synced', (records) => announced.push(records));
  const rebuilt: ChatRecord[][] = [];
  const list = { rebuild: vi.fn(async (stored: ChatRecord[]) => void rebuilt.push(stored)) };
  const sync = createSync({ http: createHttp('http://127.0.0.1:9/d/api/v2', instance), store, points: points ?? cursorSyncPoints(store), list, bus, log });
  const rows = () => (driver.db.prepare('SELECT id FROM chat_records ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  return { sync, store, sinces, announced, rebuilt, list, logs, rows, driver };
}

/**
 * A point carries both time and id, so that messages sharing one time can be told apart.
 */
const after = (record: ChatRecord): Asked => ({ created_at: record.created_at ?? '', after_id: record.id ?? 0 });

describe('sync rounds', () => {
  it('asks again after the last message of each reply until one is empty, then rebuilds the list and announces once, by id', async () => {
    // Id 2 arrives last and carries the time of second 9, so arrival order (1, 3, 2) and id order
    // (1, 2, 3) differ.
    const late = msg(2, { created_at: msg(9).created_at });
    const { sync, sinces, announced, rebuilt, rows } = setup([[msg(1), msg(3)], [late]]);
    await sync.run();
    expect(sinces).toEqual([{ created_at: defaultSyncPoint() }, after(msg(3)), after(late)]);
    expect(rows()).toEqual([1, 2, 3]);
    // The rebuild receives the messages as they arrived; the announcement gets the same ones
    // sorted by id.
    expect(rebuilt.map((batch) => batch.map((r) => r.id))).toEqual([[1, 3, 2]]);
    expect(announced.map((batch) => batch.map((r) => r.id))).toEqual([[1, 2, 3]]);
  });

  it('asks for the next reply while it stores one, and stores the replies one after the other in order', async () => {
    const { sync, store, sinces } = setup([[msg(1), msg(2)], [msg(3)], [msg(4)]]);
    const seen: { stored: unknown[]; asked: number }[] = [];
    // The original is kept so the replacement can delegate to it; the sync picks up the
    // replacement because it calls the method through the store object.
    const insert = store.insertRecords;
    let storing = 0;
    store.insertRecords = async (records, cursor) => {
      // A second store call that overlapped the first would find 1 here and fail.
      expect(storing++).toBe(0);
      // Long enough for a request already made to reach the server.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const result = await insert(records, cursor);
      seen.push({ stored: records.map((r) => r.id), asked: sinces.length });
      storing--;
      return result;
    };
    expect(await sync.run()).toBe(true);
    // While reply 1 is being stored the second request is already out, hence 2. The last reply
    // shows 4 because the request that will return nothing has been made too.
    expect(seen).toEqual([
      { stored: [1, 2], asked: 2 },
      { stored: [3], asked: 3 },
      { stored: [4], asked: 4 },
    ]);
  });

  it('goes on past a reply of messages it already holds, such as its own sends made while the channel was down', async () => {
    const { sync, store, sinces, rows } = setup([[msg(1), msg(2)], [msg(3)]]);
    // With both messages already held, the first reply stores nothing new. Ending the run there
    // would miss message 3.
    await store.insertRecord(msg(1));
    await store.insertRecord(msg(2));
    await sync.run();
    expect(sinces).toEqual([{ created_at: defaultSyncPoint() }, after(msg(2)), after(msg(3))]);
    expect(rows()).toEqual([1, 2, 3]);
  });

  it('stops when a reply does not move the point on, as from a server that ignores after_id', async () => {
    // The second reply ends on the very point that was asked from, so a third request would only
    // repeat it. Two requests are made and the third reply stays unused.
    const { sync, sinces } = setup([[msg(1)], [msg(1)], [msg(1)]]);
    await sync.run();
    expect(sinces).toHaveLength(2);
  });

  it(`stops after ${MAX_SYNC_ROUNDS} rounds even when every reply brings something new`, async () => {
    let next = 1;
    // Each reply is a function, so `next` advances when the request is made, moving id and time
    // (by one millisecond) together. The five spare replies make sure the bound ends the run, not
    // an empty list.
    const { sync, sinces } = setup(Array.from({ length: MAX_SYNC_ROUNDS + 5 }, () => () => [msg(1, { id: next, created_at: new Date(Date.UTC(2024, 0, 1) + next++).toISOString() })]));
    await sync.run();
    expect(sinces).toHaveLength(MAX_SYNC_ROUNDS);
  });

  it('a sync that stores nothing new neither rebuilds nor announces', async () => {
    // Three requests in all: the first run gets message 1, already held, then the text, which ends
    // it as an empty list would; the second run gets an empty list.
    const { sync, store, sinces, announced, list } = setup([[msg(1)], 'not a list' as unknown as ChatRecord[]]);
    await store.insertRecord(msg(1));
    await sync.run();
    await sync.run();
    expect(sinces).toHaveLength(3);
    expect(list.rebuild).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
  });

  it('a failed request ends the sync with what it stored so far, and the next sync goes on from there', async () => {
    // The failure comes on the second request, after message 1 and its cursor are stored. It is
    // logged and the run still resolves, so the next run can ask after message 1.
    const { sync, sinces, announced, logs } = setup([[msg(1)], new Error('network down'), [msg(2)]]);
    await sync.run();
    expect(sinces).toHaveLength(2);
    expect(announced.map((batch) => batch.map((r) => r.id))).toEqual([[1]]);
    expect(logs).toContainEqual(['Sync failed:', 'network down']);
    await sync.run();
    expect(sinces.slice(2)).toEqual([after(msg(1)), after(msg(2))]);
  });

  it('rejects when the store fails, and asks nothing without a point', async () => {
    const { sync, sinces, driver } = setup([[msg(1)]]);
    // Without its table the start point cannot be read. Unlike a failed request, this rejects, and
    // no request goes out with a made-up point.
    driver.db.exec('DROP TABLE sync_cursor');
    await expect(sync.run()).rejects.toBeInstanceOf(SqlError);
    expect(sinces).toEqual([]);
  });
});

describe('where a sync starts', () => {
  it('only a sync reply moves the point: live messages and own sends newer than what is missing do not', async () => {
    const { sync, store, sinces } = setup([[msg(1)]]);
    await sync.run();
    // Stored since, but never given by a sync: a live message and an own send, both newer than msg 2 still to come.
    await store.insertRecord(msg(5));
    await store.insertRecord(msg(6, { from_id: '1', to_id: '2' }));
    await sync.run(sync.startPoint());
    // The first run made two requests, the reply and the empty one, so the second run's requests
    // start at index 2.
    expect(sinces.slice(2)).toEqual([after(msg(1))]);
  });

  it('is kept with the store, so the app started again goes on from it', async () => {
    const first = setup([[msg(1), msg(2)]]);
    await first.sync.run();
    // Store, bus and sync are all new; only the database carries over, so the point can have come
    // from nowhere else.
    const again = setup([], undefined, first.driver);
    await again.sync.run();
    expect(again.sinces).toEqual([after(msg(2))]);
  });

  it('is kept per user', async () => {
    const first = setup([[msg(1)]]);
    await first.sync.run();
    first.driver.db.prepare("UPDATE sync_cursor SET user_id = '7'").run();
    const again = setup([], undefined, first.driver);
    await again.sync.run();
    // User 1 has none now: it starts from the beginning, as a store without a cursor does.
    expect(again.sinces).toEqual([{ created_at: defaultSyncPoint() }]);
  });

  it('a point that cannot be read fails only the sync that uses it', async () => {
    let failures = 1;
    // A plain function, not a spy: a spy attaches to the promises it returns, hiding an unhandled rejection.
    const points: SyncPoints = {
      // The first read rejects and later ones succeed. The rejected promise is created inside the
      // call, so it does not exist before startPoint asks for it.
      read: () => (failures-- > 0 ? Promise.reject(new SqlError('SELECT', new Error('disk I/O error'))) : Promise.resolve({ created_at: 'read' })),
      after: (point) => point,
    };
    const { sync, sinces } = setup([], points);
    const early = sync.startPoint();
    // Nothing awaits the point yet: its failure must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(sync.run(early)).rejects.toBeInstanceOf(SqlError);
    await sync.run(sync.startPoint());
    // Only the second run reached the server; the first ended before asking.
    expect(sinces).toEqual([{ created_at: 'read' }]);
  });
});
