import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { io, type Socket } from 'socket.io-client';
import { SOCKET_PATH, type ChatRecord, type SessionUser } from '@protocol';
import { post, repoRoot, type TestServer } from '../../e2e/support/server';

/** A registered user with a bound channel connection. */
export interface Sender {
  id: string;
  headers: Record<string, string>;
  socket: Socket;
  /** Messages to this user that reached this connection. */
  received: number;
}

/** Resolves once the socket is connected; rejects on its first connection error. */
export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/** `count` users, each connected and bound as the app binds, counting what reaches them. */
export async function connectedUsers(server: TestServer, count: number, tag: string): Promise<Sender[]> {
  const users: Sender[] = [];
  // A few at a time: each registration costs the server one password hash.
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, async (_, i) => {
      const name = `${tag}x${start + i}`;
      const reply = await post<SessionUser>(server, '/register', { email: `${name}@example.com`, name, password: 'send-password-1', reg_type: 'email' });
      if (reply.status !== 200) throw new Error(`register ${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
      const headers = { id: reply.body.id, session: reply.body.session };
      const socket = io(server.url, { path: SOCKET_PATH, transports: ['websocket'], reconnection: false });
      await connected(socket);
      const bound = await post(server, '/set-socket', { socket: socket.id }, headers);
      if (bound.status !== 200) throw new Error(`set-socket: ${bound.status} ${JSON.stringify(bound.body)}`);
      const user: Sender = { id: reply.body.id, headers, socket, received: 0 };
      socket.on('$message', (message: ChatRecord) => {
        if (String(message.to_id) === user.id) user.received++;
      });
      return user;
    });
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

export interface LoopResult {
  sends: number;
  errors: number;
  latencies: number[];
  seconds: number;
}

/**
 * `senders` closed loops for `ms`: each sends, waits for the reply, sends again. `send` gives
 * whether the reply was a success.
 */
export async function closedLoop(senders: number, ms: number, send: (loop: number, seq: number) => Promise<boolean>): Promise<LoopResult> {
  const latencies: number[] = [];
  let errors = 0;
  const began = performance.now();
  const until = began + ms;
  await Promise.all(
    Array.from({ length: senders }, async (_, loop) => {
      for (let seq = 0; performance.now() < until; seq++) {
        const start = performance.now();
        const ok = await send(loop, seq).catch(() => false);
        latencies.push(performance.now() - start);
        if (!ok) errors++;
      }
    }),
  );
  return { sends: latencies.length, errors, latencies, seconds: (performance.now() - began) / 1000 };
}

/** One text message over the REST API, as the app sends it from its bound connection. */
export async function sendText(server: TestServer, from: Sender, to: Sender, content: string): Promise<boolean> {
  const body: ChatRecord = { from_id: from.id, to_id: to.id, content, type: 'text', socket: from.socket.id, client_id: randomUUID() };
  const response = await fetch(`${server.api}/quorel/send-message`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...from.headers },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.ok;
}

/** Waits until `done` holds or `ms` passed; for deliveries still on their way. */
export async function settle(done: () => boolean, ms = 5000): Promise<void> {
  const until = performance.now() + ms;
  while (!done() && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The delaying, counting relay of support/relay.ts in a process of its own. */
export async function startDelayRelay(target: number, delayMs: number): Promise<{ port: number; roundTrips(): Promise<number>; reset(): Promise<void>; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/support/relay.ts'), String(target), String(delayMs)], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const ready = await Promise.race([
    next(),
    new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`relay exited (${code})`)))),
  ]);
  const port = Number(/^ready (\d+)$/.exec(ready)?.[1]);
  const ask = async (line: string) => {
    const answer = next();
    child.stdin.write(`${line}\n`);
    return Number(/^count (\d+)$/.exec(await answer)?.[1]);
  };
  return {
    port,
    roundTrips: () => ask('count'),
    reset: async () => void (await ask('reset')),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
