// A loopback TCP relay that holds every chunk for a fixed time each way, in order, and counts round
// trips: a database one network hop away. Run as a script it prints "ready <port>" and answers the
// lines "count" ("count <n>") and "reset" on stdin, so its timers do not share the bench's event loop.
import { connect, createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Starts the relay in front of `target` (a port on 127.0.0.1). A round trip is counted each time
 * a connection's client speaks after the server has (or first): one request and its answer.
 */
export async function startRelay(target, delayMs) {
  const sockets = new Set();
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
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: server.address().port,
    roundTrips: () => roundTrips,
    reset: () => void (roundTrips = 0),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Passes chunks on `delayMs` after they came, in order; the last millisecond is waited out on the loop, not on a timer. */
function forward(from, to, delayMs, seen) {
  const queue = [];
  let waiting = false;
  const pump = () => {
    waiting = false;
    const now = performance.now();
    while (queue.length && queue[0].due <= now) {
      const { chunk } = queue.shift();
      if (!to.destroyed) to.write(chunk);
    }
    if (!queue.length) return;
    waiting = true;
    const left = queue[0].due - now;
    if (left > 1.5) setTimeout(pump, left - 1.2);
    else setImmediate(pump);
  };
  from.on('data', (chunk) => {
    seen();
    queue.push({ due: performance.now() + delayMs, chunk });
    if (!waiting) {
      waiting = true;
      setTimeout(pump, Math.max(0, delayMs - 1.2));
    }
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [target, delay] = process.argv.slice(2).map(Number);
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
