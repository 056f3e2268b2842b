/*
 * Measures how long a fresh client takes to fetch and store a large backlog of messages, and sets
 * that against a plain bulk insert of the same rows. It seeds a real server over its REST API,
 * keeping each message as a record, then drives the bench page in a browser through the sync. The
 * page is timed twice, once for the whole sync and once for its requests alone. The kept records
 * then go into native SQLite for the baseline, and last the server is stopped so that its query
 * can be timed on its database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatRecord, SessionUser } from '@protocol';
import { launchBrowser } from '../e2e/support/browser';
import { post, startServer, type TestServer } from '../e2e/support/server';
import { CompiledQuery } from 'kysely';
import { openDatabase } from '../server/src/db/connect';
import { createStore } from '../server/src/db/store';
import { sinceQuery } from '../server/src/db/messages';
import { median, ms, ratio, record, sample } from './report';
import { nativeStore } from './store';
import { buildBenchPages } from './support/pages';

const MESSAGES = 10_000;
/**
 * Senders take turns by index, so 10,000 messages make 50 from each of the 200 friends. The page's
 * conversation count is checked against this number.
 */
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
 * Runs `work` for the indices 0 to count - 1 with at most CONCURRENCY calls pending. With 200
 * items the workers start on 0 to 49, and whichever finishes first takes 50.
 */
async function pool(count: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The index is read and raised before the await gives up control, so no two workers get the
    // same one.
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
    // Only this call is timed; opening the database and removing its folder stay outside the
    // measurement.
    native.bulk(records);
    return performance.now() - start;
  } finally {
    native.db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The query of one full sync reply, run on the server's own database file once the server is stopped; with its plan. */
async function serverQuery(server: TestServer, userId: number): Promise<{ ms: number; plan: string }> {
  // The server has to be stopped before its file is opened here, so nothing that needs it may run
  // after this function.
  await server.stop();
  const connection = await openDatabase(join(server.dataDir, 'quorel.db'));
  try {
    const store = createStore(connection.db, 'sqlite');
    // Starting from the epoch puts every seeded message after the start, so the query returns the
    // full backlog.
    const start = { created_at: '1970-01-01T00:00:00.000Z' };
    const samples = await sample(7, () => store.since(userId, start, 10_000), 2);
    const text = sinceQuery(connection.db, 'sqlite', userId, start, 10_000).compile();
    // Explains the same query with the same parameters as the timed one. SQLite then returns the
    // steps of its plan instead of running it, and their detail texts are joined into one line.
    const plan = await connection.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text.sql}`, [...text.parameters]));
    return { ms: median(samples), plan: plan.rows.map((row) => row.detail).join('; ') };
  } finally {
    await connection.close();
  }
}

/**
 * A whole sync as the app runs it: the app's services in Chromium on OPFS ask the real
 * server for 10,000 waiting messages from 200 friends, store them and rebuild the list.
 */
export async function benchWholeSync(): Promise<void> {
  // The pages must be built before the server starts, since it is given their folder as its web
  // root.
  const folder = mkdtempSync(join(tmpdir(), 'quorel-bench-pages-'));
  const pages = join(folder, 'pages');
  await buildBenchPages(pages);
  const server = await startServer({ env: { QUOREL_WEB_ROOT: pages } });
  const browser = await launchBrowser();
  try {
    // The time in base 36 goes into the names and e-mail addresses, so those of separate runs
    // differ.
    const tag = Date.now().toString(36);
    const me = await register(server, `sync${tag}`);
    const friends: SessionUser[] = [];
    // Friends are added in the order their replies arrive, so a position here need not match the
    // number in the name. The seeding needs only that all of them are present.
    await pool(FRIENDS, async (i) => void friends.push(await register(server, `sync${tag}f${i}`)));
    const records: ChatRecord[] = [];
    await pool(MESSAGES, async (i) => {
      // The remainder spreads messages evenly: message 450 comes from the friend at position 50.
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
      // Keeps the id and time the server gave, so the native baseline inserts the rows the server
      // holds.
      records.push({ id: reply.body.insertId, from_id: from.id, to_id: me.id, content, type: 'text', created_at: reply.body.created_at });
    });

    const page = await browser.page();
    await page.goto(server.url + '/sync.html');
    // The page sets this global from its own script, so a call made before it exists would fail.
    await page.waitForFunction(() => 'syncBench' in window);
    const result = await page.evaluate(
      ([userinfo, password]) => (window as unknown as { syncBench: { run(u: string, p: string): Promise<{ ms: number; stored: number; chats: number; worker: { ms: number; calls: number; statements: number; log: string[] } }> } }).syncBench.run(userinfo, password),
      [me.nickname, PASSWORD] as const,
    );
    // A sync that lost rows would look fast, so the timings are used only when the counts match
    // exactly. Otherwise the errors the page collected go into the message.
    if (result.stored !== MESSAGES || result.chats !== FRIENDS) {
      const errors = await page.evaluate(() => (window as unknown as { syncBench: { errors(): string[] } }).syncBench.errors());
      throw new Error(`sync stored ${result.stored} of ${MESSAGES} in ${result.chats} conversations: ${errors.join('; ')}`);
    }
    const requests = await page.evaluate(() =>
      (window as unknown as { syncBench: { requestsOnly(): Promise<{ ms: number; rounds: number; rows: number }> } }).syncBench.requestsOnly(),
    );
    // Each call to the database worker with its time, to see where a slow sync waits.
    if (process.env.QUOREL_BENCH_SYNC_LOG) console.log(result.worker.log.join('\n'));
    const native = await nativeBulkInsert(records);
    // Comes after the last request from the page, because it stops the server.
    const query = await serverQuery(server, Number(me.id));
    record({ name: 'native bulk insert of the same 10,000', value: ms(native) });
    record({ name: 'the sync\'s requests alone, replies parsed', value: ms(requests.ms), against: `${requests.rounds} rounds for ${requests.rows} rows` });
    // An estimate by subtraction: a whole sync of 900 ms with requests of 300 ms leaves 600 ms for
    // storing and rebuilding.
    record({ name: 'the whole sync less its requests timed alone', value: ms(result.ms - requests.ms), against: ratio(result.ms - requests.ms, native, 'native') });
    record({
      name: 'time in calls to the database worker (they overlap)',
      value: ms(result.worker.ms),
      against: `${result.worker.calls} calls, ${result.worker.statements} statements`,
    });
    record({
      name: 'whole sync of 10,000 through the server',
      value: ms(result.ms),
      against: ratio(result.ms, native, 'native'),
      goal: '≤ 8× native',
      met: result.ms <= 8 * native,
    });
    record({ name: 'one sync reply\'s query on the server (10,000 rows)', value: ms(query.ms), against: query.plan, goal: '< 10 ms', met: query.ms < 10 });
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
