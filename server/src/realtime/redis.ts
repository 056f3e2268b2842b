import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { ChannelServer } from './channel.js';
import { REDIS_WAIT_MS } from '../ops/deadline.js';
import type { RedisHealth } from '../ops/redis-health.js';

export interface SharedChannel {
  disconnect(): Promise<void>;
  /** Answers within the time limit whether Redis does. */
  ping(): Promise<boolean>;
}

/**
 * Shares the channel's rooms between server processes through Redis, so a
 * message posted to one process reaches connections held by another.
 * Gives the function that disconnects from Redis again.
 */
export async function useRedisAdapter(
  io: ChannelServer,
  url: string,
  warn: (message: string) => void = () => undefined,
  health?: RedisHealth,
): Promise<SharedChannel> {
  let connected = false;
  const pub = createClient({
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
  // The adapter publishes without waiting on the outcome: a publish while Redis is away (or as the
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
  io.adapter(createAdapter(pub, sub, { requestsTimeout: REDIS_WAIT_MS }));
  // Whatever other processes emitted meanwhile never came: each connection here connects anew,
  // which binds and syncs it.
  health?.onBack(() => io.local.disconnectSockets(true));
  return {
    async disconnect() {
      await Promise.allSettled([pub.isReady ? pub.quit() : pub.disconnect(), sub.isReady ? sub.quit() : sub.disconnect()]);
    },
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
