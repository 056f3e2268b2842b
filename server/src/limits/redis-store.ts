import { createClient } from 'redis';
import { REDIS_WAIT_MS, withinLimit } from '../ops/deadline.js';
import type { RedisHealth } from '../ops/redis-health.js';
import { MemoryLimitStore, type LimitStore, type Rule, type Verdict } from './limiter.js';

/** `decide` of ./limiter.ts, in one step on the Redis server: a hash of count, reset and last per key. */
const TAKE = `
local now, window, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local after, base, cap = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local h = redis.call('HMGET', KEYS[1], 'count', 'reset', 'last')
local count, reset, last = tonumber(h[1]) or 0, tonumber(h[2]) or 0, tonumber(h[3]) or 0
if reset <= now then count, reset, last = 0, now + window, 0 end
if max > 0 and count >= max then return reset - now end
if after > 0 and count >= after then
  local ready = math.min(last + math.min(base * 2 ^ (count - after), cap), reset)
  if now < ready then return ready - now end
end
redis.call('HSET', KEYS[1], 'count', count + 1, 'reset', reset, 'last', now)
redis.call('PEXPIRE', KEYS[1], reset - now)
return 0`;

const GIVE_BACK = `
if (tonumber(redis.call('HGET', KEYS[1], 'count')) or 0) > 0 then redis.call('HINCRBY', KEYS[1], 'count', -1) end
return 0`;

const PREFIX = 'quorel:limit:';

/**
 * Counts in Redis, shared by every server process. While Redis cannot be reached, each
 * process counts in its own memory instead: limits still hold, per process, and no
 * request waits on Redis or fails for it.
 */
export async function createRedisLimitStore(
  url: string,
  warn: (message: string) => void = () => undefined,
  health?: RedisHealth,
): Promise<{ store: LimitStore; close: () => Promise<void> }> {
  let connected = false;
  const client = createClient({
    url,
    // A command while Redis is away fails at once (and the memory takes over) instead of queueing.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: REDIS_WAIT_MS,
      reconnectStrategy: (retries) =>
        !connected && retries >= 3 ? new Error('cannot reach Redis for the limits') : Math.min(100 * 2 ** retries, 5000),
    },
  });
  if (health) health.watch(client);
  else client.on('error', (error: Error) => warn(`Redis (limits): ${error.message}`));
  try {
    await client.connect();
  } catch (error) {
    await client.disconnect().catch(() => undefined);
    throw error;
  }
  connected = true;

  const fallback = new MemoryLimitStore();
  let warned = false;
  const degraded = (error: unknown) => {
    // The health watch has said that Redis is away already.
    if (!warned && !health) warn(`limits counted in this process only while Redis fails: ${String(error)}`);
    warned = true;
  };
  const run = async <T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> => {
    try {
      // A Redis that hangs rather than refuses must not hold the request either.
      const result = await withinLimit(shared(), REDIS_WAIT_MS, 'Redis (limits)');
      warned = false;
      return result;
    } catch (error) {
      degraded(error);
      return local();
    }
  };

  const store: LimitStore = {
    take(key: string, rule: Rule, now: number): Promise<Verdict> {
      const { after = 0, baseMs = 0, maxMs = 0 } = rule.delay ?? {};
      return run(
        async () => {
          const wait = Number(
            await client.eval(TAKE, {
              keys: [PREFIX + key],
              arguments: [now, rule.windowMs, rule.max, after, baseMs, maxMs].map(String),
            }),
          );
          return wait > 0 ? { ok: false, retryAfterMs: wait } : { ok: true };
        },
        () => fallback.take(key, rule, now),
      );
    },
    giveBack(key: string): Promise<void> {
      return run(
        async () => void (await client.eval(GIVE_BACK, { keys: [PREFIX + key] })),
        () => fallback.giveBack(key),
      );
    },
    clear(key: string): Promise<void> {
      return run(
        async () => void (await client.del(PREFIX + key)),
        () => fallback.clear(key),
      );
    },
  };
  return {
    store,
    close: async () => {
      // A quit would wait for a Redis that is gone; a disconnect also stops the reconnecting.
      if (client.isReady) await client.quit().catch(() => undefined);
      else await client.disconnect().catch(() => undefined);
    },
  };
}
