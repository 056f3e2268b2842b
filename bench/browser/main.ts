// The message store over SQLite WASM on OPFS, exposed to the bench driver through `window.storeBench`.
import { openBrowserDatabase } from '../../client/src/platform/sqlite/browser';
import { createDbHolder, createSql } from '../../client/src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../../client/src/zel_lib/core/settings';
import { createSignedIn } from '../../client/src/zel_lib/core/signed-in';
import { createStore } from '../../client/src/zel_lib/im/store';
import type { DatabaseStatus } from '../../client/src/zel_lib/contracts';
import { OWN_ID, makeMessages } from '../data';

const errors: string[] = [];
/**
 * Takes whatever sql and store log and keeps it as text instead of printing or throwing it, so a
 * run can end normally with entries here; the driver has to ask for them through errors().
 */
const log = (...args: unknown[]) => void errors.push(args.map(String).join(' '));

const settings = createSettings(memoryStorage({ id: OWN_ID }));
const holder = createDbHolder();
const sql = createSql(holder, log);
const store = createStore({ sql, who: createSignedIn({ user: { id: OWN_ID } }, settings), log });
const status = { data: 'opening' as DatabaseStatus };

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const bench = {
  async open(): Promise<void> {
    // The holder has its database before sql is told that it is open, and the table is requested
    // only after both.
    holder.set(await openBrowserDatabase(status));
    sql.opened();
    store.createTable();
    await store.checkRecord(0); // the table exists once this has run
  },
  /** Empties the table, for another run into an empty store. */
  async clear(): Promise<void> {
    // sql.query reports through a callback, so the promise settles only when that callback runs.
    await new Promise<void>((resolve) => sql.query('DELETE FROM chat_records', () => resolve()));
  },
  /** Stores messages first … first+count-1 as one sync reply; gives ms and the stored count. */
  async sync(first: number, count: number, friends: number): Promise<{ ms: number; stored: number }> {
    // Built before the clock starts, so generating the messages is not part of ms.
    const records = makeMessages(first, count, friends);
    let stored = 0;
    // timed hands back only the milliseconds, so the stored count leaves through the outer
    // variable.
    const ms = await timed(async () => void (stored = (await store.insertRecords(records)).length));
    return { ms, stored };
  },
  async page(friend: string, beforeId: number | undefined, rounds: number): Promise<{ samples: number[]; rows: number }> {
    let rows = 0;
    const samples: number[] = [];
    // Every round counts, the first included, while rows keeps the last round's length; with
    // rounds at 0 the result is no samples and 0 rows.
    for (let i = 0; i < rounds; i++) samples.push(await timed(async () => void (rows = (await store.getRecord(friend, beforeId)).rows.length)));
    return { samples, rows };
  },
  async chats(rounds: number): Promise<{ samples: number[]; entries: number }> {
    let entries = 0;
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) samples.push(await timed(async () => void (entries = (await store.getChats()).length)));
    return { samples, entries };
  },
  // One list for the life of the page: clear() empties the table, not this.
  errors: () => errors,
};

(window as unknown as { storeBench: typeof bench }).storeBench = bench;
