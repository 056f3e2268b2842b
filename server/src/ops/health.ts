import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { withinLimit } from './deadline.js';

export interface HealthOptions {
  db: Kysely<Database>;
  /** Whether Redis answers within its time limit; absent without Redis. */
  redis?: () => Promise<boolean>;
  /** True once the process is stopping: the balancer sends no more to it. */
  stopping: () => boolean;
}

/** How long /ready waits for the database's answer. */
const DATABASE_CHECK_MS = 3_000;

/**
 * "/health": the process answers (a restart helps when it does not). "/ready": it can serve,
 * its database and Redis answering within their limits (a balancer sends nothing to it otherwise).
 */
export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      withinLimit(sql`select 1`.execute(options.db), DATABASE_CHECK_MS, 'the database').then(() => 'ok', () => 'unreachable'),
      options.redis ? options.redis().then((ok) => (ok ? 'ok' : 'unreachable')) : Promise.resolve('off'),
    ]);
    const stopping = options.stopping();
    const ok = database === 'ok' && redis !== 'unreachable' && !stopping;
    if (!ok) void reply.status(503).header('retry-after', '2');
    const checks = { database, redis, ...(stopping ? { stopping: true } : {}) };
    return ok ? { ok, ...checks } : { error: 'unavailable', message: stopping ? 'The server is stopping.' : 'The database or Redis cannot be reached.', ...checks };
  });
};
