import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { SOCKET_PATH, type ChatRecord, type SendMessageReply, type SessionUser } from '@protocol';
import { post, type TestServer } from '../e2e/support/server';
import { ms, percentile, record } from './report';

const CLIENTS = 500;
const RATE = 1000; // messages a second, all clients together
const SECONDS = 10;
const TICK_MS = 10;
/** How long to wait for deliveries still on their way after the last send. */
const DRAIN_MS = 5000;
/** Users registered at once; each costs the server one password hash. */
const REGISTER_BATCH = 25;

interface Client {
  user: SessionUser;
  socket: Socket;
}

function headersOf(user: SessionUser): Record<string, string> {
  return { id: String(user.id), session: user.session };
}

async function registerUsers(server: TestServer, count: number): Promise<SessionUser[]> {
  const tag = Date.now().toString(36);
  const users: SessionUser[] = [];
  for (let start = 0; start < count; start += REGISTER_BATCH) {
    const batch = Array.from({ length: Math.min(REGISTER_BATCH, count - start) }, (_, i) => {
      const name = `load${tag}x${start + i}`;
      return post<SessionUser>(server, '/register', {
        email: `${name}@example.com`,
        name,
        password: 'load-password-1',
        reg_type: 'email',
      }).then((reply) => {
        if (reply.status !== 200) throw new Error(`register ${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
        return reply.body;
      });
    });
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

async function connect(server: TestServer, user: SessionUser): Promise<Client> {
  const socket = io(server.url, { path: SOCKET_PATH, transports: ['websocket'], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const bound = await post(server, '/set-socket', { socket: socket.id }, headersOf(user));
  if (bound.status !== 200) throw new Error(`set-socket: ${bound.status} ${JSON.stringify(bound.body)}`);
  return { user, socket };
}

/** 500 connected clients sending 1,000 messages a second for 10 seconds through the real server. */
export async function benchRealtime(server: TestServer): Promise<void> {
  const users = await registerUsers(server, CLIENTS);
  const clients: Client[] = [];
  for (let start = 0; start < users.length; start += 50) {
    clients.push(...(await Promise.all(users.slice(start, start + 50).map((user) => connect(server, user)))));
  }

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const delivered = new Set<string>();
  let duplicates = 0;
  for (const client of clients) {
    client.socket.on('$message', (message: ChatRecord) => {
      if (String(message.from_id) === String(client.user.id)) return; // the sender's own copy
      const key = message.content ?? '';
      const start = sentAt.get(key);
      if (start === undefined) return;
      if (delivered.has(key)) {
        duplicates++;
        return;
      }
      delivered.add(key);
      latencies.push(performance.now() - start);
    });
  }

  const total = RATE * SECONDS;
  const perTick = (RATE * TICK_MS) / 1000;
  let failed = 0;
  let accepted = 0;
  const sends: Promise<void>[] = [];
  const send = (seq: number) => {
    const from = clients[seq % CLIENTS];
    const to = clients[(seq + CLIENTS / 2) % CLIENTS];
    const content = `load ${seq}`;
    const body: ChatRecord = {
      from_id: from.user.id,
      to_id: to.user.id,
      content,
      type: 'text',
      socket: from.socket.id,
      client_id: randomUUID(),
    };
    sentAt.set(content, performance.now());
    sends.push(
      post<SendMessageReply>(server, '/quorel/send-message', body, headersOf(from.user)).then(
        (reply) => void (reply.status === 200 ? accepted++ : failed++),
        () => void failed++,
      ),
    );
  };

  // The clients share this process: its own event-loop delay is part of every latency measured here.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  const began = performance.now();
  for (let tick = 0, seq = 0; seq < total; tick++) {
    // Keep to the schedule even when a tick runs late.
    const due = began + tick * TICK_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (let i = 0; i < perTick && seq < total; i++) send(seq++);
  }
  await Promise.all(sends);
  const sendSeconds = (performance.now() - began) / 1000;
  const drainUntil = performance.now() + DRAIN_MS;
  while (delivered.size < accepted && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));

  loopDelay.disable();
  for (const client of clients) client.socket.disconnect();

  const lost = accepted - delivered.size;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `  ${clients.length} clients, ${total} messages in ${sendSeconds.toFixed(1)} s; accepted ${accepted}, refused or failed ${failed}, delivered ${delivered.size}, duplicates ${duplicates}`,
  );
  record({ name: 'bench clients\' own event-loop delay p99', value: ms(loopDelay.percentile(99) / 1e6) });
  record({ name: 'delivery latency p50', value: ms(p50) });
  record({ name: 'delivery latency p99', value: ms(p99), goal: '≤ 50 ms', met: p99 <= 50 });
  record({ name: 'lost messages', value: String(lost + failed), against: `of ${total} sent`, goal: '0', met: lost + failed === 0 });
}
