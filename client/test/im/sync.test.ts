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
import { MAX_SYNC_ROUNDS, createSync, storedSyncPoints, type SyncPoints } from '../../src/zel_lib/im/sync';
import { defaultSyncPoint } from '../../src/zel_lib/im/time';
import { memoryDriver } from '../support/memory-driver';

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
 * `replies` in turn (a function gets the asked point; an Error fails the request), then empty lists.
 */
function setup(replies: (ChatRecord[] | Error | ((since: string) => ChatRecord[]))[], points?: SyncPoints) {
  const db = createDbHolder();
  const driver = memoryDriver();
  db.set(driver);
  const logs: unknown[][] = [];
  const log = (...args: unknown[]) => void logs.push(args);
  const sql = createSql(db, log);
  const settings = createSettings(memoryStorage({ id: '1' }));
  const store = createStore({ sql, who: createSignedIn({ user: { id: '1' } }, settings), log });
  store.createTable();
  const instance = axios.create();
  const sinces: string[] = [];
  instance.defaults.adapter = async (config) => {
    const since = (JSON.parse(String(config.data)) as { created_at: string }).created_at;
    sinces.push(since);
    const reply = replies.shift() ?? [];
    if (reply instanceof Error) throw reply;
    return { data: typeof reply === 'function' ? reply(since) : reply, status: 200, statusText: 'OK', headers: {}, config };
  };
  const bus = createBus();
  const announced: ChatRecord[][] = [];
  bus.on('$chat.synced', (records) => announced.push(records));
  const rebuilt: ChatRecord[][] = [];
  const list = { rebuild: vi.fn(async (stored: ChatRecord[]) => void rebuilt.push(stored)) };
  const sync = createSync({ http: createHttp('http://127.0.0.1:9/d/api/v2', instance), store, points: points ?? storedSyncPoints(store), list, bus, log });
  const rows = () => (driver.db.prepare('SELECT id FROM chat_records ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  return { sync, store, sinces, announced, rebuilt, list, logs, rows, driver };
}

describe('sync rounds', () => {
  it('asks again from where each reply ended while replies store something, then rebuilds the list and announces once, by id', async () => {
    const { sync, sinces, announced, rebuilt, rows } = setup([[msg(3), msg(1)], [msg(2, { created_at: msg(9).created_at })], [msg(2)]]);
    await sync.run();
    expect(sinces).toEqual([defaultSyncPoint(), msg(3).created_at, msg(9).created_at]);
    expect(rows()).toEqual([1, 2, 3]);
    expect(rebuilt.map((batch) => batch.map((r) => r.id))).toEqual([[3, 1, 2]]);
    expect(announced.map((batch) => batch.map((r) => r.id))).toEqual([[1, 2, 3]]);
  });

  it(`stops after ${MAX_SYNC_ROUNDS} rounds even when every reply brings something new`, async () => {
    let next = 1;
    const { sync, sinces, rows } = setup(Array.from({ length: MAX_SYNC_ROUNDS + 5 }, () => () => [msg(next++)]));
    await sync.run();
    expect(sinces).toHaveLength(MAX_SYNC_ROUNDS);
    expect(rows()).toHaveLength(MAX_SYNC_ROUNDS);
  });

  it('a sync that stores nothing new neither rebuilds nor announces', async () => {
    const { sync, store, sinces, announced, list } = setup([[msg(1)], 'not a list' as unknown as ChatRecord[]]);
    await store.insertRecord(msg(1));
    await sync.run();
    await sync.run();
    expect(sinces).toHaveLength(2);
    expect(list.rebuild).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
  });

  it('a failed request ends the sync with what it stored so far', async () => {
    const { sync, sinces, announced, logs } = setup([[msg(1)], new Error('network down'), [msg(2)]]);
    await sync.run();
    expect(sinces).toHaveLength(2);
    expect(announced.map((batch) => batch.map((r) => r.id))).toEqual([[1]]);
    expect(logs).toContainEqual(['Sync failed:', 'network down']);
  });

  it('rejects when the store fails, and asks nothing without a point', async () => {
    const { sync, sinces, driver } = setup([[msg(1)]]);
    driver.db.exec('DROP TABLE chat_records');
    await expect(sync.run()).rejects.toBeInstanceOf(SqlError);
    expect(sinces).toEqual([]);
  });
});

describe('where a sync starts', () => {
  /** Points that count their reads, failing the first `failing` of them, and move on by the number of records a reply held. */
  function counted(failing = 0) {
    let reads = 0;
    let failures = failing;
    // A plain function, not a spy: a spy attaches to the promises it returns, hiding an unhandled rejection.
    const points: SyncPoints = {
      read: () => (failures-- > 0 ? Promise.reject(new SqlError('SELECT', new Error('disk I/O error'))) : Promise.resolve(`read-${++reads}`)),
      after: (point, reply) => `${point}+${reply.length}`,
    };
    return points;
  }

  it('comes from the seam, which also says where each next round starts', async () => {
    const points = counted();
    const { sync, sinces } = setup([[msg(1), msg(2)], [msg(3)]], points);
    await sync.run();
    expect(sinces).toEqual(['read-1', 'read-1+2', 'read-1+2+1']);
  });

  it('is read at a connect, or held from when the channel went down until the next connect takes it', async () => {
    const points = counted();
    const { sync, sinces } = setup([], points);
    await sync.run(sync.startPoint());
    sync.down();
    sync.down();
    await sync.run(sync.startPoint());
    await sync.run(sync.startPoint());
    sync.down();
    sync.reset();
    await sync.run(sync.startPoint());
    expect(sinces).toEqual(['read-1', 'read-2', 'read-3', 'read-5']);
  });

  it('a point held while the channel is down that cannot be read fails only the sync that uses it', async () => {
    const { sync, sinces } = setup([], counted(1));
    sync.down();
    // Nothing awaits the held point yet: its failure must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(sync.run(sync.startPoint())).rejects.toBeInstanceOf(SqlError);
    await sync.run(sync.startPoint());
    expect(sinces).toEqual(['read-1']);
  });
});
