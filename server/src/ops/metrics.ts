import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { API_PATH, Paths } from '@protocol';
import { withinLimit } from './deadline.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's figures; `serveMetrics` puts them on an address of their own. */
    metrics: Registry;
  }
}

export interface MetricSources {
  /** Open channel connections of this process. */
  connections: () => number;
  /** The notification queue: how many wait, and when the oldest was queued (ms since the epoch). */
  queue: () => Promise<{ count: number; oldest: number | null }>;
  /** PostgreSQL's pool, when there is one. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
}

/** The figures of one server, in the Prometheus text format. */
export function createMetrics(app: FastifyInstance, sources: MetricSources): Registry {
  const registry = new Registry();
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'quorel_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames, registers: [registry] });
  const latency = new Histogram({
    name: 'quorel_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const sends = new Counter({ name: 'quorel_messages_sent_total', help: 'Messages stored by a send', registers: [registry] });
  new Gauge({
    name: 'quorel_channel_connections',
    help: 'Open real-time channel connections of this process',
    registers: [registry],
    collect() {
      this.set(sources.connections());
    },
  });
  new Gauge({
    name: 'quorel_push_queue_depth',
    help: 'Notifications waiting for their push service (all processes)',
    registers: [registry],
    async collect() {
      this.set((await queueFigures()).count);
    },
  });
  new Gauge({
    name: 'quorel_push_queue_oldest_seconds',
    help: 'Age of the oldest notification waiting',
    registers: [registry],
    async collect() {
      const { oldest } = await queueFigures();
      this.set(oldest === null ? 0 : Math.max(0, (Date.now() - oldest) / 1000));
    },
  });
  const { pool } = sources;
  if (pool) {
    for (const [name, help, read] of [
      ['quorel_db_pool_waiting', 'Queries waiting for a database connection', () => pool.waitingCount],
      ['quorel_db_pool_connections', 'Open database connections', () => pool.totalCount],
      ['quorel_db_pool_idle', 'Idle database connections', () => pool.idleCount],
    ] as const) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    }
  }
  // One query for both queue figures per scrape; a database away shows as -1, not as a failed scrape.
  let figures: Promise<{ count: number; oldest: number | null }> | undefined;
  const queueFigures = () => {
    figures ??= withinLimit(sources.queue(), 3_000, 'the notification queue')
      .catch(() => ({ count: -1, oldest: null }))
      .finally(() => setTimeout(() => (figures = undefined), 100).unref());
    return figures;
  };

  const sendRoute = API_PATH + Paths.sendMessage;
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, not the URL: ids in paths would make a series per user.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (route === sendRoute && reply.statusCode === 200) sends.inc();
    done();
  });
  return registry;
}

let processRegistry: Registry | undefined;

/** The process's own figures (CPU, memory, event loop), made once: their collectors run for as long as the process. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'quorel_' });
  }
  return processRegistry;
}

/**
 * The metrics on an address of their own (loopback or a private interface), never through the
 * public port: what they tell (users online, queue depth, routes) is for the operator.
 */
export async function serveMetrics(served: Registry, port: number, host: string): Promise<{ server: Server; port: number }> {
  const registry = Registry.merge([served, processMetrics()]);
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'not_found', message: 'Nothing is here.' }));
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  server.unref();
  return { server, port: (server.address() as AddressInfo).port };
}
