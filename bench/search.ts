/*
 * Compares search over stored chat messages in a browser page with the same search code on native
 * SQLite, and checks that both find the same number of results. `benchSearch` fills both stores
 * with equal ranges of messages, builds and times both indexes, then times a list of queries on
 * three paths: the page, an in-process native connection, and a native connection behind a worker
 * thread. The threaded path opens the native file only after its index is built. Medians go to the
 * report, and the temporary folder is removed once the connections and the browser are closed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { memoryDriver } from '../client/test/support/memory-driver';
import { createDbHolder, createSql } from '../client/src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../client/src/zel_lib/core/settings';
import { createSignedIn } from '../client/src/zel_lib/core/signed-in';
import { createSearch } from '../client/src/zel_lib/im/search';
import { createSearchIndex } from '../client/src/zel_lib/im/search-index';
import { createStore } from '../client/src/zel_lib/im/store';
import type { BatchOutcome, SqlDriver, SqlResult } from '../client/src/zel_lib/core/sql-driver';
import { repoRoot } from '../e2e/support/server';
import { launchBrowser } from '../e2e/support/browser';
import { OWN_ID } from './data';
import { median, ms, ratio, record, sample } from './report';
import { RARE_CHINESE, RARE_ENGLISH, searchMessages } from './search-data';
import { buildBenchPages } from './support/pages';
import { serveFolder } from './support/static';

/**
 * Must be a multiple of BATCH: the fill loop stores whole batches, so 25,000 would end up as
 * 30,000 rows. The names of the recorded figures spell out 100,000 themselves and do not follow
 * this value.
 */
const TOTAL = 100_000;
const BATCH = 10_000;
const FRIENDS = 200;
// Medians of sub-millisecond figures: enough rounds that one slow turn of a loaded machine does not show.
const ROUNDS = 100;

/** What is looked for: through the index (a needle, a common word, Chinese), and below a trigram (LIKE). */
const QUERIES: { name: string; query: string }[] = [
  { name: 'a rare English word', query: RARE_ENGLISH },
  { name: 'a common English word', query: 'weather' },
  { name: 'two English words', query: 'coffee tomorrow' },
  { name: 'a rare Chinese substring', query: RARE_CHINESE },
  { name: 'a Chinese substring of 3', query: '天公园' },
  { name: 'a Chinese word of 2 (LIKE)', query: '公园' },
  { name: 'a 2-letter word found nowhere (LIKE, whole scan)', query: 'qz' },
];

/**
 * What the page must offer as `window.searchBench`. `find` and `roundTrip` take the number of
 * rounds and hand back their samples, so the call from Node into the page is made once and not per
 * sample.
 */
type Bench = {
  open(): Promise<void>;
  fill(first: number, count: number, friends: number): Promise<number>;
  build(): Promise<{ ms: number; status: string }>;
  find(query: string, rounds: number): Promise<{ samples: number[]; hits: number }>;
  roundTrip(rounds: number): Promise<number[]>;
  errors(): string[];
};

/**
 * Calls one operation of the page by name. The types tie arguments and result to `Bench`, but at
 * run time only serialisable values cross, and an error thrown in the page rejects here.
 */
function inPage<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([method, list]) => {
      // This function runs in the browser and cannot see variables of the Node side; name and
      // arguments arrive as its one parameter.
      const bench = (window as unknown as { searchBench: Record<string, (...a: unknown[]) => unknown> }).searchBench;
      const run = bench[method];
      if (!run) throw new Error(`the bench page has no "${method}"`);
      return run(...list);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** The same store, index and search code over better-sqlite3 on a file. */
async function nativeSearch(folder: string) {
  // A real file rather than an in-memory database, because the worker thread later opens the same
  // one.
  const db = new Database(join(folder, 'native.db'));
  const holder = createDbHolder();
  holder.set(memoryDriver(db));
  const sql = createSql(holder, () => undefined);
  const who = createSignedIn({ user: { id: OWN_ID } }, createSettings(memoryStorage({ id: OWN_ID })));
  const store = createStore({ sql, who });
  store.createTable();
  const index = createSearchIndex({ sql });
  return { db, store, index, search: createSearch({ sql, who, index }) };
}

type Reply = { id: number; ok: boolean; result?: SqlResult; outcomes?: BatchOutcome[]; error?: { message: string } };

/** The same file on better-sqlite3 in a worker thread: statements cross a thread and back, as in the page. */
function nativeWorker(file: string) {
  const worker = new Worker(join(repoRoot, 'bench/support/native-worker.mjs'), { workerData: { file } });
  // Calls waiting for an answer, by request id; replies are matched by that id, so several can be
  // under way at once.
  const pending = new Map<number, (reply: Reply) => void>();
  let next = 1;
  worker.on('message', (reply: Reply) => {
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  const ask = (req: object) =>
    new Promise<Reply>((resolve, reject) => {
      const id = next++;
      // The entry is stored before the message is posted, so a reply always finds it. A reply with
      // `ok: false` becomes a rejected promise, which lets the driver below rely on a result.
      pending.set(id, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error?.message))));
      worker.postMessage({ ...req, id });
    });
  const driver: SqlDriver = {
    kind: 'memory',
    run: async (sql, values) => (await ask({ kind: 'run', sql, values })).result as SqlResult,
    batch: async (statements) => (await ask({ kind: 'batch', statements })).outcomes as BatchOutcome[],
  };
  const holder = createDbHolder();
  holder.set(driver);
  const sql = createSql(holder, () => undefined);
  const who = createSignedIn({ user: { id: OWN_ID } }, createSettings(memoryStorage({ id: OWN_ID })));
  const index = createSearchIndex({ sql });
  return {
    search: createSearch({ sql, who, index }),
    /** The index is built by the other connection; this one finds it ready. */
    ready: () => index.prepare(),
    // Measures the bare cost of crossing to the thread and back, with hardly any SQL work in it.
    roundTrip: (rounds: number) => sample(rounds, () => sql.run('SELECT 1')),
    close: async () => {
      // Waits for the worker's answer to `close` before ending the thread.
      await ask({ kind: 'close' });
      await worker.terminate();
    },
  };
}

/** Search over 100,000 stored messages in headless Chromium on OPFS against the same code on native SQLite. */
export async function benchSearch(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-bench-search-'));
  const outDir = join(folder, 'page');
  await buildBenchPages(outDir);
  const site = await serveFolder(outDir);
  const browser = await launchBrowser();
  const native = await nativeSearch(folder);
  try {
    const page = await browser.page();
    await page.goto(site.url + '/search.html');
    await page.waitForFunction(() => 'searchBench' in window);
    await inPage(page, 'open');
    // Ten rounds, starting at 1, 10,001 and so on up to 90,001; both sides get the same range,
    // which the comparison of hits below relies on.
    for (let first = 1; first <= TOTAL; first += BATCH) {
      const stored = await inPage(page, 'fill', first, BATCH, FRIENDS);
      if (stored !== BATCH) throw new Error(`stored ${stored} of ${BATCH}: ${(await inPage(page, 'errors')).join('; ')}`);
      await native.store.insertRecords(searchMessages(first, BATCH, FRIENDS));
    }

    const built = await inPage(page, 'build');
    if (built.status !== 'ready') throw new Error(`index ${built.status}: ${(await inPage(page, 'errors')).join('; ')}`);
    const start = performance.now();
    await native.index.prepare();
    const nativeBuild = performance.now() - start;
    record({
      name: 'index build over 100,000 stored messages',
      value: ms(built.ms),
      against: `${ratio(built.ms, nativeBuild, 'native')} (${ms(nativeBuild)})`,
      goal: '≤ 5 s',
      met: built.ms <= 5000,
    });

    // Every statement in the page crosses to the database worker and back, a fixed cost an
    // in-process call has not. The phone's SQLite plug-in also answers from another thread, so
    // the goal is judged against native SQLite behind a worker thread; the in-process figure is shown beside it.
    const threaded = nativeWorker(join(folder, 'native.db'));
    await threaded.ready();
    const floor = median(await inPage(page, 'roundTrip', ROUNDS));
    const threadFloor = median(await threaded.roundTrip(ROUNDS));
    record({ name: 'round trip of SELECT 1, page to its worker (median)', value: ms(floor), against: `${ms(threadFloor)} to a native worker thread` });
    try {
      for (const { name, query } of QUERIES) {
        const inBrowser = await inPage(page, 'find', query, ROUNDS);
        // Counted once outside the timing: a differing count means the two sides did not do the
        // same work, so their times could not be compared.
        const nativeHits = (await native.search.find(query)).length;
        if (inBrowser.hits !== nativeHits) throw new Error(`"${query}": ${inBrowser.hits} results in Chromium, ${nativeHits} on native SQLite`);
        const browserMs = median(inBrowser.samples);
        const nativeMs = median(await sample(ROUNDS, () => native.search.find(query)));
        const threadMs = median(await sample(ROUNDS, () => threaded.search.find(query)));
        // Both limits must hold: 12 ms against 5 ms behind the worker is 2.4× and passes, while 12
        // ms against 3 ms is 4× and misses although it is under 20 ms.
        record({
          name: `first results, ${name} (${inBrowser.hits}, median)`,
          value: ms(browserMs),
          against: `${ratio(browserMs, threadMs, 'native behind a worker')} (${ms(threadMs)}), ${ratio(browserMs, nativeMs, 'in-process native')} (${ms(nativeMs)})`,
          goal: '≤ 20 ms, ≤ 3×',
          met: browserMs <= 20 && browserMs / threadMs <= 3,
        });
      }
    } finally {
      await threaded.close();
    }
  } finally {
    // The folder goes last, after the database connection, the browser and the page server that
    // use it.
    native.db.close();
    await browser.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
