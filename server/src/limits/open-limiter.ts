import type { FastifyInstance } from 'fastify';
import { DEFAULT_LIMITS, Limiter, MemoryLimitStore, type LimitStore, type Limits } from './limiter.js';
import { createRedisLimitStore } from './redis-store.js';
import type { RedisHealth } from '../ops/redis-health.js';

export interface LimiterOptions {
  /** The rate limits; a limit given as null counts nothing. Default: `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** Failed sign-ins per name and address and per address; the former form of `limits.login` and `limits.loginAddress`. */
  loginRateLimit?: { max: number; windowMs: number };
  /** redis:// URL: the counts are shared with other server processes. */
  redisUrl?: string;
  clock?: () => number;
}

/** The rate limiter, counting in this process or in Redis; its Redis connection closes with the app. */
export async function openLimiter(app: FastifyInstance, options: LimiterOptions, health?: RedisHealth): Promise<Limiter> {
  let store: LimitStore = new MemoryLimitStore();
  if (options.redisUrl) {
    const shared = await createRedisLimitStore(options.redisUrl, (message) => app.log.warn(message), health);
    app.addHook('onClose', shared.close);
    store = shared.store;
  }
  const signIn = options.loginRateLimit;
  const formerly: Partial<Limits> = signIn ? { login: { ...signIn }, loginAddress: { ...signIn } } : {};
  return new Limiter(store, { ...DEFAULT_LIMITS, ...formerly, ...options.limits }, options.clock);
}
