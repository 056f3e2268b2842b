/*
 * Times a full message sync in a real browser and sets it against a bulk insert of the same rows
 * into native SQLite. The pages are built first, because the server is started with their folder
 * as its web root. One receiver and the friends are then registered and the messages sent over
 * HTTP, each also kept as a record. The browser page runs the sync and returns its time and
 * counts, and the kept records feed the native run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatRecord, SessionUser } from '@protocol';
import { launchBrowser } from '../e2e/support/browser';
import { post, startServer } from '../e2e/support/server';
import { ms, ratio, record } from './report';
import { nativeStore } from './store';
import { buildBenchPages } from './support/pages';

const MESSAGES = 10_000;
const FRIENDS = 200;
const PASSWORD = 'sync-password-1';
/** Requests in flight at once while seeding. */
const CONCURRENCY = 50;

async function register(server: Awaited<ReturnType<typeof startServer>>, name: string): Promise<SessionUser> {
  const reply = await post<SessionUser>(server, '/register', { email: `${name}@example.com`, name, password: PASSWORD, reg_type: 'email' });
  if (reply.status !== 200) throw new Error(`register ${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * Runs work for the indices 0 to count - 1 with at most CONCURRENCY calls pending. Calls may
 * finish out of order, and the first failure rejects the whole pool.
 */
async function pool(count: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The test and the increment run with no await between them, so two workers cannot take the
    // same index.
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

/** The same rows into native SQLite, with the app's table and indices, in one transaction: the baseline. */
async function nativeBulkInsert(records: ChatRecord[]): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-bench-sync-'));
  const native = await nativeStore(folder);
  try {
    const start = performance.now();
    native.bulk(records);
    // The value is taken before the finally block runs, so closing the database and deleting the
    // folder are not timed; opening it came before the start.
    return performance.now() - start;
  } finally {
    native.db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A whole sync as the app runs it: the app's services in Chromium on OPFS ask the real
 * server for 10,000 waiting messages from 200 friends, store them and rebuild the list.
 */
export async function benchWholeSync(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-bench-pages-'));
  const pages = join(folder, 'pages');
  await buildBenchPages(pages);
  const server = await startServer({ env: { QUOREL_WEB_ROOT: pages } });
  const browser = await launchBrowser();
  try {
    // The current time in base 36 goes into the user names, so that runs at different times
    // register different ones.
    const tag = Date.now().toString(36);
    const me = await register(server, `sync${tag}`);
    const friends: SessionUser[] = [];
    await pool(FRIENDS, async (i) => void friends.push(await register(server, `sync${tag}f${i}`)));
    const records: ChatRecord[] = [];
    await pool(MESSAGES, async (i) => {
      // Spreads the messages evenly: 10,000 over 200 friends is 50 each, with messages 0, 200 and
      // 400 from the same one. The array is in order of finished registration, not of name.
      const from = friends[i % FRIENDS];
      if (!from) throw new Error(`${FRIENDS} friends wanted, ${friends.length} registered`);
      const content = `message ${i} with a few words of text in it`;
      const reply = await post<{ insertId: number; created_at: string }>(
        server,
        '/quorel/send-message',
        { from_id: from.id, to_id: me.id, content, type: 'text' },
        { id: String(from.id), session: from.session },
      );
      if (reply.status !== 200) throw new Error(`send: ${reply.status} ${JSON.stringify(reply.body)}`);
      records.push({ id: reply.body.insertId, from_id: from.id, to_id: me.id, content, type: 'text', created_at: reply.body.created_at });
    });

    const page = await browser.page();
    await page.goto(server.url + '/sync.html');
    // The page's script sets syncBench on window, and calling it before that would fail.
    await page.waitForFunction(() => 'syncBench' in window);
    const result = await page.evaluate(
      ([userinfo, password]) => (window as unknown as { syncBench: { run(u: string, p: string): Promise<{ ms: number; stored: number; chats: number }> } }).syncBench.run(userinfo, password),
      [me.nickname, PASSWORD] as const,
    );
    // Counts are checked before anything is recorded, so an incomplete sync ends in an error
    // carrying the page's own messages and not in a flattering time.
    if (result.stored !== MESSAGES || result.chats !== FRIENDS) {
      const errors = await page.evaluate(() => (window as unknown as { syncBench: { errors(): string[] } }).syncBench.errors());
      throw new Error(`sync stored ${result.stored} of ${MESSAGES} in ${result.chats} conversations: ${errors.join('; ')}`);
    }
    const native = await nativeBulkInsert(records);
    record({ name: 'native bulk insert of the same 10,000', value: ms(native) });
    record({
      name: 'whole sync of 10,000 through the server',
      value: ms(result.ms),
      against: ratio(result.ms, native, 'native'),
      goal: '≤ 2 s',
      met: result.ms <= 2000,
    });
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
