/*
 * Times the message store in a browser page against better-sqlite3 in this process. A sync is
 * repeated into emptied stores, then both sides are filled to the full size and three reads are
 * timed: the first page of a conversation, a deep page and the chat list. On the native side rows
 * go in through a plain prepared insert, while the reads go through the client's store code. The
 * order matters: the fill continues from the rows the last sync run left behind, and the reads
 * need the filled store.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryDriver } from '../client/test/support/memory-driver';
import { createDbHolder, createSql } from '../client/src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../client/src/zel_lib/core/settings';
import { createSignedIn } from '../client/src/zel_lib/core/signed-in';
import { createStore } from '../client/src/zel_lib/im/store';
import { normaliseTime } from '../client/src/zel_lib/im/time';
import { launchBrowser } from '../e2e/support/browser';
import { OWN_ID, makeMessages } from './data';
import { median, ms, ratio, record, sample } from './report';
import { buildBenchPages } from './support/pages';
import { serveFolder } from './support/static';
import type { ChatRecord } from '@protocol';
import type { Page } from 'playwright-core';

/**
 * Also the step of the fill loop, so TOTAL must be a multiple of it.
 */
const SYNC_COUNT = 10_000;
const TOTAL = 100_000;
const FRIENDS = 200;
const ROUNDS = 30;
/** Sync runs, each into an emptied store; the median counts. */
const SYNC_RUNS = 3;
/** Friend "2" holds every 200th message; a page before this id has 29 older rows left. */
const FRIEND = '2';
const DEEP_BEFORE = 6000;

/**
 * Values in the order of the nine columns in the insert of `nativeStore`; the three fixed nulls
 * are src, file_id and duration. A change to one list must be made in the other. Building these
 * rows falls inside the timed native insert.
 */
const rowOf = (r: ChatRecord) => [
  r.id,
  String(r.from_id),
  String(r.to_id),
  r.content ?? null,
  r.type ?? null,
  null,
  null,
  null,
  normaliseTime(r.created_at),
];

/** The native side: a bulk insert in one transaction, then the same store code for the reads. */
export async function nativeStore(folder: string) {
  const db = new Database(join(folder, 'native.db'));
  const holder = createDbHolder();
  holder.set(memoryDriver(db));
  const sql = createSql(holder, () => undefined);
  const store = createStore({ sql, who: createSignedIn({ user: { id: OWN_ID } }, createSettings(memoryStorage({ id: OWN_ID }))) });
  store.createTable();
  await store.checkRecord(0); // the table and its indices exist once this has run
  const insert = db.prepare(
    'INSERT INTO chat_records (id, from_id, to_id, content, type, src, file_id, duration, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction around the whole batch: a single commit instead of one per row, and a row that
  // fails rolls back the batch.
  const bulk = db.transaction((records: ChatRecord[]) => {
    for (const r of records) insert.run(...rowOf(r));
  });
  return { db, store, bulk };
}

/**
 * What the page must offer as `window.storeBench`; `sync` reports its own time and the number of
 * rows it stored.
 */
type Bench = {
  open(): Promise<void>;
  clear(): Promise<void>;
  sync(first: number, count: number, friends: number): Promise<{ ms: number; stored: number }>;
  page(friend: string, beforeId: number | undefined, rounds: number): Promise<{ samples: number[]; rows: number }>;
  chats(rounds: number): Promise<{ samples: number[]; entries: number }>;
  errors(): string[];
};

/** Calls one operation of the bench page by name; only data crosses into the page. */
function inPage<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([method, list]) => {
      const bench = (window as unknown as { storeBench: Record<string, (...a: unknown[]) => unknown> }).storeBench;
      const run = bench[method];
      if (!run) throw new Error(`the bench page has no "${method}"`);
      return run(...list);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** The message store in headless Chromium on OPFS against the same rows in better-sqlite3. */
export async function benchStore(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-bench-store-'));
  const outDir = join(folder, 'page');
  await buildBenchPages(outDir);
  const site = await serveFolder(outDir);
  const browser = await launchBrowser();
  const native = await nativeStore(folder);
  try {
    const page = await browser.page();
    await page.goto(site.url + '/index.html');
    await page.waitForFunction(() => 'storeBench' in window);
    await inPage(page, 'open');

    // Sync of 10,000 messages into the empty store, a few times over; the last run's rows stay.
    const rows = makeMessages(1, SYNC_COUNT, FRIENDS);
    const inBrowser: number[] = [];
    const inNode: number[] = [];
    for (let run = 0; run < SYNC_RUNS; run++) {
      await inPage(page, 'clear');
      const synced = await inPage(page, 'sync', 1, SYNC_COUNT, FRIENDS);
      if (synced.stored !== SYNC_COUNT) throw new Error(`sync stored ${synced.stored} of ${SYNC_COUNT}: ${(await inPage(page, 'errors')).join('; ')}`);
      inBrowser.push(synced.ms);
      // Emptying the table is kept out of the measured time, as is the making of `rows`.
      native.db.exec('DELETE FROM chat_records');
      const start = performance.now();
      native.bulk(rows);
      inNode.push(performance.now() - start);
    }
    // Of three runs the middle one counts: 900, 1,000 and 4,000 ms give 1,000, so one slow run
    // does not show.
    const [syncMs, nativeMs] = [median(inBrowser), median(inNode)];
    record({ name: 'native bulk insert of 10,000 (median)', value: ms(nativeMs) });
    // Both limits must hold: 1,200 ms against 150 ms is 8× and passes, against 100 ms it is 12×
    // and misses.
    record({
      name: 'sync of 10,000 into OPFS (median)',
      value: ms(syncMs),
      against: ratio(syncMs, nativeMs, 'native'),
      goal: '≤ 2 s, ≤ 10×',
      met: syncMs <= 2000 && syncMs / nativeMs <= 10,
    });

    // Fill up to 100,000 across 200 friends, in sync-sized batches.
    for (let first = SYNC_COUNT + 1; first <= TOTAL; first += SYNC_COUNT) {
      // Adds messages from 10,001 on in nine batches; with the 10,000 kept from the last sync run
      // that makes 100,000.
      await inPage(page, 'sync', first, SYNC_COUNT, FRIENDS);
      native.bulk(makeMessages(first, SYNC_COUNT, FRIENDS));
    }

    // The two sides differ in shape: `browser` does its rounds in the page and gives the samples,
    // `native` is a single read that `sample` repeats below.
    const reads: { name: string; goal: number; browser: () => Promise<number[]>; native: () => Promise<unknown> }[] = [
      {
        name: 'first page of a conversation',
        goal: 5,
        browser: async () => (await inPage(page, 'page', FRIEND, undefined, ROUNDS)).samples,
        native: () => native.store.getRecord(FRIEND),
      },
      {
        name: 'deep page of a conversation',
        goal: 5,
        browser: async () => (await inPage(page, 'page', FRIEND, DEEP_BEFORE, ROUNDS)).samples,
        native: () => native.store.getRecord(FRIEND, DEEP_BEFORE),
      },
      {
        name: 'getChats over 200 friends',
        goal: 50,
        browser: async () => (await inPage(page, 'chats', ROUNDS)).samples,
        native: () => native.store.getChats(),
      },
    ];
    const entries = await inPage(page, 'chats', 1);
    // Checked before the timing, as a chat list with friends missing would be measured on less
    // work.
    if (entries.entries !== FRIENDS) throw new Error(`getChats gave ${entries.entries} entries, expected ${FRIENDS}`);
    for (const read of reads) {
      const inBrowser = median(await read.browser());
      const inNode = median(await sample(ROUNDS, read.native));
      // The absolute limit alone decides here; the ratio to native is shown for comparison.
      record({
        name: `${read.name} (median)`,
        value: ms(inBrowser),
        against: `${ratio(inBrowser, inNode, 'native')} (${ms(inNode)})`,
        goal: `≤ ${read.goal} ms`,
        met: inBrowser <= read.goal,
      });
    }
  } finally {
    native.db.close();
    await browser.close();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
