// A loopback TCP relay that holds every chunk for a fixed time each way, in order, and counts round
// trips: a database one network hop away. Run as a script (`<target port> <delay ms>`) it prints
// "ready <port>" and answers the lines "count" ("count <n>") and "reset" on stdin, so its timers do
// not share the bench's event loop.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Starts the relay in front of `target` (a port on 127.0.0.1). A round trip is counted each time
 * a connection's client speaks after the server has (or first): one request and its answer.
 */
export interface Relay {
  port: number;
  /** Round trips since the start or the last reset, over all connections. */
  roundTrips(): number;
  reset(): void;
  close(): Promise<void>;
}

export async function startRelay(target: number, delayMs: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  let roundTrips = 0;
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    let clientsTurn = false;
    forward(client, upstream, delayMs, () => {
      if (!clientsTurn) roundTrips++;
      clientsTurn = true;
    });
    forward(upstream, client, delayMs, () => {
      clientsTurn = false;
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    roundTrips: () => roundTrips,
    reset: () => void (roundTrips = 0),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Passes chunks on `delayMs` after they came, in order; the last millisecond is waited out on the loop, not on a timer. */
function forward(from: Socket, to: Socket, delayMs: number, seen: () => void): void {
  const queue: { due: number; chunk: Buffer }[] = [];
  let waiting = false;
  const pump = () => {
    waiting = false;
    const now = performance.now();
    for (let head = queue[0]; head && head.due <= now; head = queue[0]) {
      queue.shift();
      if (!to.destroyed) to.write(head.chunk);
    }
    const next = queue[0];
    if (!next) return;
    waiting = true;
    const left = next.due - now;
    if (left > 1.5) setTimeout(pump, left - 1.2);
    else setImmediate(pump);
  };
  from.on('data', (chunk: Buffer) => {
    seen();
    queue.push({ due: performance.now() + delayMs, chunk });
    if (!waiting) {
      waiting = true;
      setTimeout(pump, Math.max(0, delayMs - 1.2));
    }
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [target = NaN, delay = NaN] = process.argv.slice(2).map(Number);
  const relay = await startRelay(target, delay);
  console.log(`ready ${relay.port}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'count') console.log(`count ${relay.roundTrips()}`);
    else if (line === 'reset') {
      relay.reset();
      console.log('count 0');
    }
  });
  process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)));
}
