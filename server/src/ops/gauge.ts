import type { FastifyInstance } from 'fastify';
import { Gauge } from 'prom-client';

/** A figure of a part of the server among its metrics, read at each scrape. */
export function gauge(app: FastifyInstance, name: string, help: string, read: () => number): void {
  if (!app.hasDecorator('metrics')) return;
  new Gauge({
    name,
    help,
    registers: [app.metrics],
    collect() {
      this.set(read());
    },
  });
}
