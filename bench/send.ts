/*
 * Measures how fast text messages can be sent, once against PostgreSQL behind an added network
 * delay and once against SQLite beside a relay that stores nothing. Both benches drive closed
 * loops, run a warm-up whose result is dropped, then turn the measured run into figures with
 * goals. The PostgreSQL bench looks at rate, latency and database round trips per send; the SQLite
 * one divides deliveries by the server's CPU time, using one shared routine for both servers so
 * that the two rates compare. Servers, sockets and databases started here are released in
 * `finally` blocks.
 */
import { io, type Socket } from 'socket.io-client';
import { postgresBin, startPostgres } from '../e2e/support/chaos/databases';
import { startServer, type TestServer } from '../e2e/support/server';
import { ms, percentile, record } from './report';
import { startBaseline } from './support/child';
import { cpuSeconds } from './support/cpu';
import { closedLoop, connected, connectedUsers, sendText, settle, startDelayRelay, type LoopResult, type Sender } from './support/load';

/** A database one network hop away: 2.5 ms each way, 5 ms a round trip. */
const HOP_MS = 2.5;
/**
 * With 20 loops each waiting for its own reply, the 800 sends/s goal leaves a mean of 20 / 800 =
 * 25 ms per send, or five round trips over the delayed hop.
 */
const PG_SENDERS = 20;
const WARMUP_MS = 2000;
const MEASURE_MS = 10_000;
/** Sequential sends whose round trips to the database are counted. */
const COUNTED_SENDS = 200;

/**
 * The `!` holds only for a non-empty list; an empty one would give undefined.
 */
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)]!;

function describe(name: string, run: LoopResult): void {
  console.log(`  ${name}: ${run.sends} sends in ${run.seconds.toFixed(1)} s, ${run.errors} errors, p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(percentile(run.latencies, 99))}`);
}

/** 20 closed-loop senders over the REST API, PostgreSQL behind a relay adding 2.5 ms each way. */
export async function benchSendPg(): Promise<void> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL server is installed (Debian package postgresql)');
  // Started in the order database, relay, server, since each needs the port or URL of the one
  // before. `relay` and `server` stay undefined until they are up, so the `finally` block can tell
  // what there is to stop.
  const database = await startPostgres(bin);
  let relay: Awaited<ReturnType<typeof startDelayRelay>> | undefined;
  let server: TestServer | undefined;
  const users: Sender[] = [];
  try {
    const target = new URL(database.url);
    relay = await startDelayRelay(Number(target.port), HOP_MS);
    // Only the port changes, so the server logs in to the same database with the same credentials
    // but through the delay.
    target.port = String(relay.port);
    // Without Web Push the server has no push queue polling its table: the relay then sees the sends alone.
    server = await startServer({ env: { QUOREL_DATABASE_URL: target.href, QUOREL_LIMIT_SEND: 'off', QUOREL_WEB_PUSH: 'off' } });
    const live = server;
    // One user more than there are senders: the last, at index 20, never sends and is the single
    // recipient of the all-to-one phase. It can also be picked in the random phase.
    users.push(...(await connectedUsers(live, PG_SENDERS + 1, `pg${Date.now().toString(36)}`)));
    const senders = users.slice(0, PG_SENDERS);
    const hot = users[PG_SENDERS]!;
    const toRandom = (loop: number, seq: number) => {
      const from = senders[loop]!;
      // The sender is filtered out, leaving 20 possible recipients, so nobody writes to
      // themselves.
      const to = pick(users.filter((u) => u !== from));
      return sendText(live, from, to, `random ${loop} ${seq}`);
    };
    const toHot = (loop: number, seq: number) => sendText(live, senders[loop]!, hot, `hot ${loop} ${seq}`);

    await closedLoop(PG_SENDERS, WARMUP_MS, toRandom);
    const random = await closedLoop(PG_SENDERS, MEASURE_MS, toRandom);
    describe('random recipients', random);
    const allToOne = await closedLoop(PG_SENDERS, MEASURE_MS, toHot);
    describe('all to one', allToOne);

    // One send at a time on a quiet server. Whatever the server asks on its own meanwhile is counted
    // over as long a time without sends, and taken off.
    await settle(() => false, 500);
    // Zeroes the count after the pause, so that round trips left over from the loops are not
    // charged to the sends below.
    await relay.reset();
    const began = performance.now();
    // Awaited one by one, so sends cannot share a round trip by overlapping. The 200 sends rotate
    // over the senders, ten for each.
    for (let i = 0; i < COUNTED_SENDS; i++) await toRandom(i % PG_SENDERS, i);
    const sending = performance.now() - began;
    const withSends = await relay.roundTrips();
    await relay.reset();
    await settle(() => false, sending);
    const idle = await relay.roundTrips();
    // For example, 620 round trips with sends and 20 idle give 600 / 200 = 3.00, which just meets
    // the goal. The floor at zero covers an idle period that happened to be busier than the sends.
    const perSend = Math.max(0, withSends - idle) / COUNTED_SENDS;

    const randomRate = random.sends / random.seconds;
    const hotRate = allToOne.sends / allToOne.seconds;
    const p99 = percentile(random.latencies, 99);
    record({ name: 'round trips to PostgreSQL per text send', value: perSend.toFixed(2), goal: '≤ 3', met: perSend <= 3 });
    record({ name: 'sends/s, random recipients', value: `${randomRate.toFixed(0)}/s`, against: `p99 ${ms(p99)}`, goal: '≥ 800, p99 < 100 ms', met: randomRate >= 800 && p99 < 100 });
    // The goal is relative to the random phase of the same run: at 1,000 sends/s there, 800 to one
    // recipient is enough, however fast the machine.
    record({
      name: 'sends/s, all to one',
      value: `${hotRate.toFixed(0)}/s`,
      against: `${(hotRate / randomRate).toFixed(2)}× random, p99 ${ms(percentile(allToOne.latencies, 99))}`,
      goal: '≥ 0.8× random',
      met: hotRate >= 0.8 * randomRate,
    });
    // Covers the two measured phases; the warm-up and the counted sends are not part of it.
    const errors = random.errors + allToOne.errors;
    record({ name: 'failed sends', value: String(errors), against: `of ${random.sends + allToOne.sends}`, goal: '0', met: errors === 0 });
  } finally {
    // Clients go first, then the server, then the relay and database it depends on, so the server
    // is not cut off from its database while still running.
    for (const user of users) user.socket.disconnect();
    await server?.dispose();
    await relay?.stop();
    await database.stop();
  }
}

const SQLITE_USERS = 200;
const SQLITE_LOOPS = 64;

interface Delivery {
  delivered: number;
  errors: number;
  cpu: number;
}

/** Closed loops of sends between random users, counting the server's CPU time and what reached the recipients. */
async function deliveries(pid: number, users: { received: number }[], send: (from: number, to: number, seq: number) => Promise<boolean>): Promise<Delivery> {
  // Warm-up texts get negative numbers and measured ones start at zero, so the two cannot be
  // confused. Each loop has its own block of a million: loop 2, send 5 is 2,000,005.
  const loop = (warm: boolean) => (index: number, seq: number) => {
    const from = Math.floor(Math.random() * users.length);
    // The offset runs from 1 to length - 1, so the recipient is never the sender. With 200 users
    // and sender 199, the result falls between 0 and 198.
    const to = (from + 1 + Math.floor(Math.random() * (users.length - 1))) % users.length;
    return send(from, to, warm ? -1 - seq : seq + index * 1e6);
  };
  await closedLoop(SQLITE_LOOPS, WARMUP_MS, loop(true));
  // The `received` counters are never reset, so the warm-up's share is remembered here and
  // subtracted at the end.
  const before = users.reduce((n, u) => n + u.received, 0);
  const cpuBefore = cpuSeconds(pid);
  const run = await closedLoop(SQLITE_LOOPS, MEASURE_MS, loop(false));
  // What the server already took in is delivered before the CPU time is read.
  await settle(() => users.reduce((n, u) => n + u.received, 0) - before >= run.sends - run.errors, 5000);
  const cpu = cpuSeconds(pid) - cpuBefore;
  return { delivered: users.reduce((n, u) => n + u.received, 0) - before, errors: run.errors, cpu };
}

/** Clients of the bare relay: a room per client, a POST that emits to it. */
async function bareClients(url: string): Promise<{ received: number; socket: Socket }[]> {
  return Promise.all(
    Array.from({ length: SQLITE_USERS }, async (_, i) => {
      const socket = io(url, { path: '/relay', transports: ['websocket'], reconnection: false, auth: { user: String(i) } });
      const client = { received: 0, socket };
      // Attached before the connection is awaited, so no early message is missed. The index used
      // as the user id is the room name that `/send` addresses.
      socket.on('$message', () => void client.received++);
      await connected(socket);
      return client;
    }),
  );
}

/** Messages stored and delivered per server CPU-second on SQLite, against a relay that stores nothing. */
export async function benchSendSqlite(): Promise<void> {
  const bare = await startBaseline('bench/support/bare-relay.mjs');
  let baseline: Delivery;
  const bareUsers = await bareClients(bare.url);
  try {
    baseline = await deliveries(bare.pid, bareUsers, async (_, to, seq) => {
      const response = await fetch(`${bare.url}/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: String(to), content: `bare ${seq}` }),
      });
      // The body is read to the end so that `fetch` can reuse the connection.
      await response.arrayBuffer();
      return response.ok;
    });
  } finally {
    // The relay is gone before the real server starts, so the two never share the CPU while
    // measured.
    for (const user of bareUsers) user.socket.disconnect();
    await bare.stop();
  }
  const server = await startServer({ env: { QUOREL_LIMIT_SEND: 'off' } });
  const users: Sender[] = [];
  let run: Delivery;
  try {
    users.push(...(await connectedUsers(server, SQLITE_USERS, `lite${Date.now().toString(36)}`)));
    run = await deliveries(server.pid!, users, (from, to, seq) => sendText(server, users[from]!, users[to]!, `sqlite ${seq}`));
  } finally {
    for (const user of users) user.socket.disconnect();
    await server.dispose();
  }
  // 90,000 deliveries on 10 CPU-seconds give 9,000; beside a relay at 16,000 that is 0.56×, and
  // both halves of the goal hold.
  const rate = run.delivered / run.cpu;
  const bareRate = baseline.delivered / baseline.cpu;
  console.log(`  bare relay: ${baseline.delivered} delivered on ${baseline.cpu.toFixed(2)} CPU-s; Quorel: ${run.delivered} stored and delivered on ${run.cpu.toFixed(2)} CPU-s, ${run.errors} errors`);
  record({ name: 'bare relay, delivered per CPU-second', value: bareRate.toFixed(0) });
  record({
    name: 'SQLite, stored and delivered per CPU-second',
    value: rate.toFixed(0),
    against: `${(rate / bareRate).toFixed(2)}× the bare relay`,
    goal: '≥ 8,000, ≥ 0.5×',
    met: rate >= 8000 && rate >= 0.5 * bareRate,
  });
  record({ name: 'failed sends on SQLite', value: String(run.errors), goal: '0', met: run.errors === 0 });
}
