import type { FastifyInstance } from 'fastify';
import type { Connection } from '../db/connect.js';
import type { ChannelServer } from '../realtime/channel.js';
import type { Push } from '../push/push.js';
import { healthPlugin } from './health.js';
import { createMetrics } from './metrics.js';

export interface OpsOptions {
  db: Connection;
  io: ChannelServer;
  push: Push;
  /** Whether Redis answers in time; absent without Redis. */
  redis?: () => Promise<boolean>;
}

/** "/health", "/ready" and the metrics; before the routes, so that the metrics' hook sees every one of them. */
export async function useOps(app: FastifyInstance, options: OpsOptions): Promise<void> {
  let stopping = false;
  app.addHook('preClose', async () => void (stopping = true));
  const { db, io, push } = options;
  app.decorate('metrics', createMetrics(app, { connections: () => io.engine.clientsCount, queue: () => push.depth(), pool: db.pool }));
  await app.register(healthPlugin, { db: db.db, redis: options.redis, stopping: () => stopping });
}
