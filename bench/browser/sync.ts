// The app's own services against the real server, for timing a whole sync: `window.syncBench`.
import { io } from 'socket.io-client';
import { Paths } from '@protocol';
import { openBrowserDatabase } from '../../client/src/platform/sqlite/browser';
import { configFromEnv, createZel, memoryStorage } from '../../client/src/zel_lib';

const errors: string[] = [];
/** Time spent waiting for the database worker, and what was asked of it. */
const database = { ms: 0, calls: 0, statements: 0, log: [] as string[] };
const log = (...args: unknown[]) => void errors.push(args.map(String).join(' '));

const zel = createZel({
  config: configFromEnv({}, location.origin),
  storage: memoryStorage(),
  openDatabase: async (status) => {
    const driver = await openBrowserDatabase(status);
    return {
      ...driver,
      run: async (sql, values) => {
        const start = performance.now();
        try {
          return await driver.run(sql, values);
        } finally {
          database.ms += performance.now() - start;
          database.calls++;
          database.log.push(`${(performance.now() - start).toFixed(1)} run ${sql.slice(0, 60)}`);
        }
      },
      batch: async (statements) => {
        const start = performance.now();
        try {
          return await driver.batch(statements);
        } finally {
          database.ms += performance.now() - start;
          database.calls++;
          database.statements += statements.length;
          database.log.push(`${(performance.now() - start).toFixed(1)} batch ${statements.length} ${statements.map((x) => x.sql.slice(0, 30)).filter((v, i, a) => a.indexOf(v) === i).join(' | ')}`);
        }
      },
    };
  },
  platformReady: Promise.resolve(),
  currentRoute: () => ({ params: {} }),
  language: () => 'en',
  // A channel that never connects: the sync under test is the one started below, not the one on connect.
  openSocket: (origin, path) => io(origin, { path, autoConnect: false }),
  log,
});
const ready = new Promise<void>((resolve) => zel.bus.on('$database.ready', () => resolve()));
zel.modules.start('zel');

const count = () =>
  new Promise<number>((resolve) => zel.sql.query('SELECT COUNT(*) AS n FROM chat_records', (r) => resolve(Number(r.rows.item(0).n))));

const bench = {
  /** Signs in, then times one sync of everything the server holds for the user. */
  async run(userinfo: string, password: string): Promise<{ ms: number; stored: number; chats: number; worker: typeof database }> {
    await ready;
    await zel.account.login({ userinfo, password });
    const before = { ...database, logged: database.log.length };
    const start = performance.now();
    await zel.im.updateRecord();
    const ms = performance.now() - start;
    const worker = { ms: database.ms - before.ms, calls: database.calls - before.calls, statements: database.statements - before.statements, log: database.log.slice(before.logged) };
    return { ms, stored: await count(), chats: zel.im.chats.data.length, worker };
  },
  /** Times the same rounds of requests again, replies parsed and dropped: the share of the sync that is not the store. */
  async requestsOnly(): Promise<{ ms: number; rounds: number; rows: number }> {
    const start = performance.now();
    let point: { created_at: string; after_id?: number } = { created_at: '1970-01-01T00:00:00.000Z' };
    let rounds = 0;
    let rows = 0;
    for (;;) {
      const reply = await zel.http.post(Paths.updateRecord, point);
      rounds++;
      if (!reply.length) break;
      rows += reply.length;
      const last = reply[reply.length - 1]!;
      point = { created_at: last.created_at!, after_id: last.id };
    }
    return { ms: performance.now() - start, rounds, rows };
  },
  errors: () => errors,
};

(window as unknown as { syncBench: typeof bench }).syncBench = bench;
