// The search index and search over SQLite WASM on OPFS, exposed to the bench driver through `window.searchBench`.
import { openBrowserDatabase } from '../../client/src/platform/sqlite/browser';
import { createDbHolder, createSql } from '../../client/src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../../client/src/zel_lib/core/settings';
import { createSignedIn } from '../../client/src/zel_lib/core/signed-in';
import { createSearch } from '../../client/src/zel_lib/im/search';
import { createSearchIndex } from '../../client/src/zel_lib/im/search-index';
import { createStore } from '../../client/src/zel_lib/im/store';
import type { DatabaseStatus } from '../../client/src/zel_lib/contracts';
import { OWN_ID } from '../data';
import { searchMessages } from '../search-data';

const errors: string[] = [];
const log = (...args: unknown[]) => void errors.push(args.map(String).join(' '));

const who = createSignedIn({ user: { id: OWN_ID } }, createSettings(memoryStorage({ id: OWN_ID })));
const holder = createDbHolder();
const sql = createSql(holder, log);
// Rows stored by an app without the index: the build then has all of them to do.
const store = createStore({ sql, who, log });
const index = createSearchIndex({ sql, log });
const search = createSearch({ sql, who, index, log });
const status = { data: 'opening' as DatabaseStatus };

const bench = {
  async open(): Promise<void> {
    holder.set(await openBrowserDatabase(status));
    sql.opened();
    store.createTable();
    await store.checkRecord(0);
  },
  /** Stores messages first … first+count-1 in one transaction; gives the stored count. */
  async fill(first: number, count: number, friends: number): Promise<number> {
    return (await store.insertRecords(searchMessages(first, count, friends))).length;
  },
  /** Makes the index and builds it over every stored row; gives ms and the status after. */
  async build(): Promise<{ ms: number; status: string }> {
    const start = performance.now();
    await index.prepare();
    return { ms: performance.now() - start, status: index.status.data };
  },
  /** Times the first page of results for `query`, `rounds` times; gives the samples and the page's size. */
  async find(query: string, rounds: number): Promise<{ samples: number[]; hits: number }> {
    let hits = 0;
    for (let i = 0; i < 3; i++) await search.find(query);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      hits = (await search.find(query)).length;
      samples.push(performance.now() - start);
    }
    return { samples, hits };
  },
  /** Times a bare `SELECT 1` through the worker: the floor under every figure of this page. */
  async roundTrip(rounds: number): Promise<number[]> {
    const samples: number[] = [];
    for (let i = 0; i < rounds + 3; i++) {
      const start = performance.now();
      await sql.run('SELECT 1');
      if (i >= 3) samples.push(performance.now() - start);
    }
    return samples;
  },
  errors: () => errors,
};

(window as unknown as { searchBench: typeof bench }).searchBench = bench;
