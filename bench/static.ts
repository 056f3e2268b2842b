/*
 * Compares how cheaply the server and nginx hand out the same built files, in requests per second
 * of CPU time. For the index page and then the largest script, worker threads load nginx first and
 * the server second, each with a warm-up before the measured run. CPU time is read around the
 * measured run alone, and the quotient of the two rates is the figure with a goal.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { repoRoot, type TestServer } from '../e2e/support/server';
import { record } from './report';
import { cpuSeconds, treeCpuSeconds } from './support/cpu';
import { startNginx } from './support/nginx';

/**
 * The load comes from worker threads, so this process's event loop does not limit it. Each worker
 * is handed `CONNECTIONS`, 4 × 16 = 64 in total.
 */
const THREADS = 4;
const CONNECTIONS = 16;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
/** Both servers send their gzip copies. */
const HEADERS = { 'accept-encoding': 'gzip' };

async function load(url: string, path: string, ms: number): Promise<{ done: number; errors: number }> {
  const results = await Promise.all(
    Array.from({ length: THREADS }, () => {
      const worker = new Worker(join(repoRoot, 'bench/support/http-load.mjs'), { workerData: { url, path, headers: HEADERS, connections: CONNECTIONS, ms } });
      // Each worker reports once, by a single message. One worker's error rejects the whole load,
      // so a partial sum is never returned.
      return new Promise<{ done: number; errors: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return { done: results.reduce((n, r) => n + r.done, 0), errors: results.reduce((n, r) => n + r.errors, 0) };
}

/** Requests answered per CPU-second of the serving process(es). */
async function perCpuSecond(url: string, path: string, cpu: () => number): Promise<{ rate: number; perSecond: number; errors: number }> {
  await load(url, path, WARMUP_MS);
  const before = cpu();
  const began = performance.now();
  const run = await load(url, path, MEASURE_MS);
  // For example, 40,000 requests on 2 CPU-seconds over 5 seconds of wall time give a `rate` of
  // 20,000 and a `perSecond` of 8,000.
  const used = cpu() - before;
  return { rate: run.done / used, perSecond: run.done / ((performance.now() - began) / 1000), errors: run.errors };
}

/** The largest JavaScript file of the build, as a path under the web root. */
function largestScript(root: string): string {
  // Sorted by size on disk, uncompressed. An empty list leaves `largest` undefined, which is
  // caught below.
  const [largest] = readdirSync(join(root, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, size: statSync(join(root, 'assets', name)).size }))
    .sort((a, b) => b.size - a.size);
  if (!largest) throw new Error('the build has no JavaScript file');
  return `/assets/${largest.name}`;
}

/** The server's own serving of the built app against nginx serving the same folder, per CPU-second. */
export async function benchStatic(server: TestServer): Promise<void> {
  const root = join(repoRoot, 'client/dist');
  const nginx = await startNginx(root);
  try {
    for (const [name, path] of [['index.html', '/'], ['largest JS file', largestScript(root)]] as const) {
      // nginx answers from worker processes under a master, so the CPU time of the whole process
      // tree is summed; the server is read as one process.
      const theirs = await perCpuSecond(nginx.url, path, () => treeCpuSeconds(nginx.pid));
      const ours = await perCpuSecond(server.url, path, () => cpuSeconds(server.pid!));
      const errors = theirs.errors + ours.errors;
      console.log(
        `  ${name} (${path}): nginx ${theirs.perSecond.toFixed(0)} req/s, ${theirs.rate.toFixed(0)} per CPU-s; Quorel ${ours.perSecond.toFixed(0)} req/s, ${ours.rate.toFixed(0)} per CPU-s; ${errors} errors`,
      );
      record({ name: `nginx, ${name} per CPU-second`, value: theirs.rate.toFixed(0) });
      // An error on either side fails the figure even when the ratio is met, since a failed
      // request can cost less CPU than a real answer.
      record({
        name: `Quorel, ${name} per CPU-second`,
        value: ours.rate.toFixed(0),
        against: `${(ours.rate / theirs.rate).toFixed(2)}× nginx`,
        goal: '≥ 0.3× nginx',
        met: ours.rate >= 0.3 * theirs.rate && errors === 0,
      });
    }
  } finally {
    // Only nginx is stopped here; the server belongs to the caller.
    await nginx.stop();
  }
}
