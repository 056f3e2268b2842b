// The app's own services against the real server, for timing a whole sync: `window.syncBench`.
import { io } from 'socket.io-client';
import { Paths } from '@protocol';
import { openBrowserDatabase } from '../../client/src/platform/sqlite/browser';
import { configFromEnv, createZel, memoryStorage } from '../../client/src/zel_lib';

const errors: string[] = [];
const log = (...args: unknown[]) => void errors.push(args.map(String).join(' '));

const zel = createZel({
  config: configFromEnv({}, location.origin),
  storage: memoryStorage(),
  openDatabase: openBrowserDatabase,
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
  async run(userinfo: string, password: string): Promise<{ ms: number; stored: number; chats: number }> {
    await ready;
    await zel.account.login({ userinfo, password });
    const start = performance.now();
    await zel.im.updateRecord();
    const ms = performance.now() - start;
    return { ms, stored: await count(), chats: zel.im.chats.data.length };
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
