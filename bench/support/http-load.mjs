// One thread of a GET load: `connections` kept-alive connections asking for `path` back to back for `ms`.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, path, headers, connections, ms } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const until = performance.now() + ms;
let done = 0;
let errors = 0;
let bytes = 0;

/**
 * Resolves after a failed request as well as a finished one, so a connection error is counted and
 * the loop that awaits it goes on.
 */
const once = () =>
  new Promise((resolve) => {
    const req = request(new URL(path, url), { agent, headers }, (res) => {
      // Listening for data also makes the response flow; unread, it would never reach its end.
      res.on('data', (chunk) => void (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode === 200) done++;
        else errors++;
        resolve();
      });
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end();
  });

await Promise.all(
  Array.from({ length: connections }, async () => {
    // The deadline is checked between requests, so one already in flight still finishes and is
    // counted.
    while (performance.now() < until) await once();
  }),
);
agent.destroy();
parentPort.postMessage({ done, errors, bytes });
