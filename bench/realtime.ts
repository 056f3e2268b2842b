import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { SOCKET_PATH, type ChatRecord, type SendMessageReply, type SessionUser } from '@protocol';
import { post, type TestServer } from '../e2e/support/server';
import { ms, percentile, record } from './report';
import { startBaseline } from './support/child';
import { connected } from './support/load';

const CLIENTS = 500;
const RATE = 1000; // messages a second, all clients together
const SECONDS = 10;
const WARMUP_SECONDS = 2;
const TICK_MS = 10;
/** How long to wait for deliveries still on their way after the last send. */
const DRAIN_MS = 5000;
/** Users registered at once; each costs the server one password hash. */
const REGISTER_BATCH = 25;

/** One connected client of a load run: its user id and how it sends. */
interface Client {
  id: string;
  socket: Socket;
  send(to: Client, content: string): Promise<boolean>;
}

interface LoadResult {
  total: number;
  accepted: number;
  failed: number;
  delivered: number;
  duplicates: number;
  latencies: number[];
  sendSeconds: number;
  loopDelayP99: number;
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)))));
  }
  return results;
}

/** Clients of the real server: registered users, bound with "/set-socket", sending with "/quorel/send-message". */
async function quorelClients(server: TestServer): Promise<Client[]> {
  const tag = Date.now().toString(36);
  const users = await inBatches(Array.from({ length: CLIENTS }), REGISTER_BATCH, async (_, i) => {
    const name = `load${tag}x${i}`;
    const reply = await post<SessionUser>(server, '/register', { email: `${name}@example.com`, name, password: 'load-password-1', reg_type: 'email' });
    if (reply.status !== 200) throw new Error(`register ${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  });
  return inBatches(users, 50, async (user) => {
    const headers = { id: String(user.id), session: user.session };
    const socket = io(server.url, { path: SOCKET_PATH, transports: ['websocket'], reconnection: false });
    await connected(socket);
    const bound = await post(server, '/set-socket', { socket: socket.id }, headers);
    if (bound.status !== 200) throw new Error(`set-socket: ${bound.status} ${JSON.stringify(bound.body)}`);
    return {
      id: String(user.id),
      socket,
      send: async (to, content) => {
        const body: ChatRecord = { from_id: user.id, to_id: to.id, content, type: 'text', socket: socket.id, client_id: randomUUID() };
        const reply = await post<SendMessageReply>(server, '/quorel/send-message', body, headers);
        return reply.status === 200;
      },
    };
  });
}

/** Clients of the bare relay: a room per client, a POST that emits to it. */
async function relayClients(url: string): Promise<Client[]> {
  return inBatches(Array.from({ length: CLIENTS }), 50, async (_, i) => {
    const id = String(i + 1);
    const socket = io(url, { path: '/relay', transports: ['websocket'], reconnection: false, auth: { user: id } });
    await connected(socket);
    return {
      id,
      socket,
      send: async (to, content) => {
        const response = await fetch(url + '/send', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to: to.id, content }),
        });
        await response.text();
        return response.ok;
      },
    };
  });
}

/** 1,000 messages a second, spread over the clients, each to the client half-way round. */
async function runLoad(clients: Client[], seconds: number, tag: string): Promise<LoadResult> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const delivered = new Set<string>();
  let duplicates = 0;
  const listeners = clients.map((client) => {
    const listener = (message: ChatRecord) => {
      if (String(message.to_id) !== client.id) return; // the sender's own copy on its other connections
      const key = message.content ?? '';
      const start = sentAt.get(key);
      if (start === undefined) return;
      if (delivered.has(key)) {
        duplicates++;
        return;
      }
      delivered.add(key);
      latencies.push(performance.now() - start);
    };
    client.socket.on('$message', listener);
    return listener;
  });

  const total = RATE * seconds;
  const perTick = (RATE * TICK_MS) / 1000;
  let failed = 0;
  let accepted = 0;
  const sends: Promise<void>[] = [];
  // The clients share this process: its own event-loop delay is part of every latency measured here.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const began = performance.now();
  for (let tick = 0, seq = 0; seq < total; tick++) {
    // Keep to the schedule even when a tick runs late.
    const wait = began + tick * TICK_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (let i = 0; i < perTick && seq < total; i++, seq++) {
      const content = `${tag} ${seq}`;
      sentAt.set(content, performance.now());
      const sender = clients[seq % CLIENTS];
      const receiver = clients[(seq + CLIENTS / 2) % CLIENTS];
      if (!sender || !receiver) throw new Error(`${CLIENTS} clients wanted, ${clients.length} connected`);
      sends.push(
        sender.send(receiver, content).then(
          (ok) => void (ok ? accepted++ : failed++),
          () => void failed++,
        ),
      );
    }
  }
  await Promise.all(sends);
  const sendSeconds = (performance.now() - began) / 1000;
  const drainUntil = performance.now() + DRAIN_MS;
  while (delivered.size < accepted && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  loopDelay.disable();
  clients.forEach((client, i) => client.socket.off('$message', listeners[i]));
  return {
    total,
    accepted,
    failed,
    delivered: delivered.size,
    duplicates,
    latencies,
    sendSeconds,
    loopDelayP99: loopDelay.percentile(99) / 1e6,
  };
}

function describeRun(name: string, run: LoadResult): void {
  console.log(
    `  ${name}: ${CLIENTS} clients, ${run.total} messages in ${run.sendSeconds.toFixed(1)} s; accepted ${run.accepted}, refused or failed ${run.failed}, delivered ${run.delivered}, duplicates ${run.duplicates}; the clients' own event-loop delay p99 ${ms(run.loopDelayP99)}`,
  );
}

/** A short untimed run first, so connection pools and compiled code are warm for the measured one. */
async function measure(clients: Client[]): Promise<LoadResult> {
  try {
    await runLoad(clients, WARMUP_SECONDS, 'warm-up');
    return await runLoad(clients, SECONDS, 'load');
  } finally {
    for (const client of clients) client.socket.disconnect();
  }
}

/** 500 connected clients sending 1,000 messages a second for 10 seconds, through a bare relay and through the real server. */
export async function benchRealtime(server: TestServer): Promise<void> {
  const relay = await startBaseline('bench/support/bare-relay.mjs');
  let baseline: LoadResult;
  try {
    baseline = await measure(await relayClients(relay.url));
  } finally {
    await relay.stop();
  }
  describeRun('bare relay', baseline);
  const run = await measure(await quorelClients(server));
  describeRun('Quorel', run);

  const lost = run.accepted - run.delivered + run.failed;
  const [p50, p99] = [percentile(run.latencies, 50), percentile(run.latencies, 99)];
  const [base50, base99] = [percentile(baseline.latencies, 50), percentile(baseline.latencies, 99)];
  record({ name: 'bare relay latency p50 / p99', value: `${ms(base50)} / ${ms(base99)}` });
  record({ name: 'delivery latency p50', value: ms(p50), against: `${(p50 / base50).toFixed(1)}× the bare relay` });
  record({ name: 'delivery latency p99', value: ms(p99), against: `${(p99 / base99).toFixed(1)}× the bare relay`, goal: '≤ 50 ms', met: p99 <= 50 });
  record({ name: 'lost messages', value: String(lost), against: `of ${run.total} sent`, goal: '0', met: lost === 0 });
}
