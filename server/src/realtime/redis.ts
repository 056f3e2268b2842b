import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Server } from 'socket.io';
import { REDIS_WAIT_MS } from '../ops/deadline.js';
import type { RedisHealth } from '../ops/redis-health.js';

export type RedisClient = ReturnType<typeof createClient>;

export interface SharedChannel {
  disconnect(): Promise<void>;
  /** Answers within the time limit whether Redis does. */
  ping(): Promise<boolean>;
}

/** A command client and a subscriber on one Redis, and how to let go of both. */
export interface RedisPair {
  pub: RedisClient;
  sub: RedisClient;
  disconnect(): Promise<void>;
}

/**
 * Two connections to Redis that never hold a caller while Redis is away: a command fails at once
 * (no offline queue), a publish while it is away is dropped, and the health watch says so once.
 */
export async function connectPair(url: string, warn: (message: string) => void = () => undefined, health?: RedisHealth): Promise<RedisPair> {
  let connected = false;
  const pub: RedisClient = createClient({
    url,
    // While Redis is away a command fails at once instead of waiting in a queue for its return.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: REDIS_WAIT_MS,
      // Give up at start-up, so a wrong URL stops the server instead of hanging it; later, keep trying.
      reconnectStrategy: (retries) =>
        !connected && retries >= 3 ? new Error(`cannot reach Redis at ${redacted(url)}`) : Math.min(100 * 2 ** retries, 5000),
    },
  });
  const sub = pub.duplicate();
  // Without a listener a lost connection is an uncaught 'error'; the client reconnects by itself.
  for (const client of [pub, sub]) {
    if (health) health.watch(client);
    else client.on('error', (error: Error) => warn(`Redis: ${error.message}`));
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    await Promise.allSettled([pub.disconnect(), sub.disconnect()]);
    throw error;
  }
  connected = true;
  // Adapters publish without waiting on the outcome: a publish while Redis is away (or as the
  // server closes) must not become an unhandled rejection. What it carried is lost; the clients
  // catch up with a sync once Redis is back.
  const publish = pub.publish.bind(pub);
  pub.publish = (async (...args: Parameters<typeof publish>) => {
    if (!pub.isReady) return 0;
    try {
      return await publish(...args);
    } catch (error) {
      health?.lost(error instanceof Error ? error.message : String(error));
      return 0;
    }
  });
  return {
    pub,
    sub,
    async disconnect() {
      await Promise.allSettled([pub.isReady ? pub.quit() : pub.disconnect(), sub.isReady ? sub.quit() : sub.disconnect()]);
    },
  };
}

export interface AdapterOptions {
  /** The prefix of the adapter's Redis channels: each Socket.IO server on the HTTP server has its own. */
  key?: string;
  /** Connections here connect anew once Redis is back, to catch up on what they missed. */
  reconnectOnBack?: boolean;
}

/**
 * Shares a Socket.IO server's rooms between server processes through Redis, so a message posted
 * to one process reaches connections held by another.
 */
export async function useRedisAdapter(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any event maps: the channel's and the signalling server's
  io: Server<any, any, any, any>,
  url: string,
  warn: (message: string) => void = () => undefined,
  health?: RedisHealth,
  options: AdapterOptions = {},
): Promise<SharedChannel> {
  const { pub, sub, disconnect } = await connectPair(url, warn, health);
  io.adapter(createAdapter(pub, sub, { requestsTimeout: REDIS_WAIT_MS, ...(options.key ? { key: options.key } : {}) }));
  // Whatever other processes emitted meanwhile never came: each connection here connects anew,
  // which binds and syncs it.
  if (options.reconnectOnBack !== false) health?.onBack(() => io.local.disconnectSockets(true));
  return {
    disconnect,
    async ping() {
      if (!pub.isReady) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), REDIS_WAIT_MS)));
      const answer = pub.ping().then((reply) => reply === 'PONG', () => false);
      return Promise.race([answer, late]).finally(() => clearTimeout(timer));
    },
  };
}

/** The URL without its password, fit for a log line. */
function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the given URL';
  }
}
