/*
 * Opens the browser database in a real Chromium, since OPFS, secure contexts and hand-over between
 * tabs do not exist in Node. Vite serves a small page that puts the driver, the status or the
 * failure on `window`, and the tests reach it through `page.evaluate`. The first two tests share
 * one browser profile and thus one database: the second expects the rows the first left behind, so
 * they must run in this order. The third launches its own browser under a host name that is not
 * secure.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, searchForWorkspaceRoot, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../../src/zel_lib/core/sql-driver';
import { at } from '../support/at';

/**
 * What the page leaves on `window`: `db` once the database is open, or `failure` with the error
 * text. One of them ends the wait in `opened`.
 */
type TestWindow = Window & { dbStatus: { data: string }; db?: SqlDriver; failure?: string };

const root = fileURLToPath(new URL('./page/', import.meta.url));
/** A name that Chromium resolves to loopback but, being plain http on no loopback name, treats as not secure. */
const INSECURE_HOST = 'quorel.test';
// An install linked in from elsewhere lies outside the workspace: the wasm file must still be served.
const wasm = realpathSync(fileURLToPath(new URL('../../../node_modules/@sqlite.org/sqlite-wasm/', import.meta.url)));

describe('SQLite WASM on OPFS in a real browser', () => {
  let vite: ViteDevServer;
  let context: BrowserContext;
  let profile: string;
  let url: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The SQLite package
    // is kept out of pre-bundling because it finds its wasm file relative to its own module, and a
    // bundled copy would sit elsewhere.
    vite = await createServer({
      configFile: false,
      root,
      logLevel: 'error',
      server: {
        host: '127.0.0.1',
        port: 0,
        strictPort: false,
        fs: { allow: [searchForWorkspaceRoot(root), wasm] },
        // The name under which the page is not a secure context (below).
        allowedHosts: [INSECURE_HOST],
      },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
    });
    await vite.listen();
    // The address, with the port actually chosen, is known only after `listen`.
    url = at(vite.resolvedUrls!.local, 0);
    profile = mkdtempSync(join(tmpdir(), 'quorel-opfs-'));
    // OPFS is far slower in an incognito context: a persistent profile in a fresh folder.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
  }, 60000);

  afterAll(async () => {
    // `beforeAll` may have failed halfway, so each part is closed only if it exists. The browser
    // goes first, because it holds files open in the profile folder deleted last.
    await context?.close();
    await vite?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  const opened = async (page: Page) => {
    // Waiting for either outcome makes a failed opening show its message at once in the check
    // below, instead of a bare timeout after 30 seconds.
    await page.waitForFunction(() => (window as unknown as TestWindow).db || (window as unknown as TestWindow).failure, null, { timeout: 30000 });
    expect(await page.evaluate(() => (window as unknown as TestWindow).failure)).toBeUndefined();
  };
  // `evaluate` passes a single serialised argument into the page, so the statement and its values
  // travel as one pair and the result comes back as plain data.
  const run = (page: Page, sql: string, values: unknown[] = []) =>
    page.evaluate(([s, v]) => (window as unknown as TestWindow).db!.run(s, v), [sql, values] as const);

  it('keeps "demo.db" across a reload, and a batch refuses a duplicate alone', async () => {
    const page = await context.newPage();
    await page.goto(url);
    await opened(page);
    await run(page, 'CREATE TABLE IF NOT EXISTS t (id integer primary key, name)');
    expect((await run(page, 'INSERT INTO t (id, name) VALUES (?, ?)', [1, 'one'])).rowsAffected).toBe(1);
    // Id 1 is taken and id 2 is free. The first statement reports its failure in its outcome, and
    // the second is stored all the same.
    const outcomes = await page.evaluate(() =>
      (window as unknown as TestWindow).db!.batch([
        { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', values: [1, 'again'] },
        { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', values: [2, 'two'] },
      ]),
    );
    expect(outcomes.map((o) => o.ok)).toEqual([false, true]);
    // Outside a batch a duplicate rejects. The error crosses from the page to Node, so the test
    // matches its text and not its class.
    await expect(run(page, 'INSERT INTO t (id) VALUES (?)', [2])).rejects.toThrow(/UNIQUE|constraint/i);

    // A reload throws away the page's memory and its driver, so the rows read next must come from
    // persistent storage.
    await page.reload();
    await opened(page);
    expect((await run(page, 'SELECT id, name FROM t ORDER BY id')).rows).toEqual([
      { id: 1, name: 'one' },
      { id: 2, name: 'two' },
    ]);
    expect(await page.evaluate(() => (window as unknown as TestWindow).dbStatus.data)).toBe('open');
    await page.close();
  });

  it('shows a second tab as busy without touching the database, and hands it over when the first tab closes', async () => {
    const first = await context.newPage();
    await first.goto(url);
    await opened(first);
    const second = await context.newPage();
    await second.goto(url);
    // The second tab settles on 'busy' while the first holds the database; waiting for `db` here
    // would not end.
    await second.waitForFunction(() => (window as unknown as TestWindow).dbStatus.data === 'busy');
    // The first tab keeps working while the second waits.
    await run(first, 'INSERT INTO t (id, name) VALUES (?, ?)', [3, 'three']);
    expect(await second.evaluate(() => Boolean((window as unknown as TestWindow).db))).toBe(false);

    await first.close();
    // The second tab is not reloaded: it has to notice by itself that the database became free.
    await opened(second);
    expect(await second.evaluate(() => (window as unknown as TestWindow).dbStatus.data)).toBe('open');
    // Ids 1 and 2 come from the previous test and 3 from the first tab, so the second tab opened
    // the same database and not a new one.
    expect((await run(second, 'SELECT id FROM t ORDER BY id')).rows).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await second.close();
  });

  it('opens a database in memory where the page is not a secure context, as over http on a LAN address', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorel-insecure-'));
    // The host name is mapped to loopback by this browser alone, which therefore needs its own
    // launch arguments and its own profile folder.
    const insecure = await chromium.launchPersistentContext(folder, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`],
    });
    try {
      const page = await insecure.newPage();
      // Only the host changes; the port stays, so the same Vite server answers.
      await page.goto(url.replace('127.0.0.1', INSECURE_HOST));
      await opened(page);
      // Browsers expose `getDirectory` in secure contexts only. This confirms that the page really
      // lacks OPFS, without which the 'memory' status below would prove little.
      expect(await page.evaluate(() => [isSecureContext, typeof navigator.storage?.getDirectory])).toEqual([false, 'undefined']);
      expect(await page.evaluate(() => (window as unknown as TestWindow).dbStatus.data)).toBe('memory');
      await run(page, 'CREATE TABLE t (id integer primary key)');
      expect((await run(page, 'INSERT INTO t (id) VALUES (?)', [1])).rowsAffected).toBe(1);

      // Kept for this visit only.
      await page.reload();
      await opened(page);
      expect((await run(page, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so no browser or profile folder is left behind.
      await insecure.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
