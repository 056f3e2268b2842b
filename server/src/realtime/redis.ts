import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { ChannelServer } from './channel.js';

/**
 * Shares the channel's rooms between server processes through Redis, so a
 * message posted to one process reaches connections held by another.
 * Gives the function that disconnects from Redis again.
 */
export async function useRedisAdapter(
  io: ChannelServer,
  url: string,
  warn: (message: string) => void = () => undefined,
): Promise<() => Promise<void>> {
  let connected = false;
  const pub = createClient({
    url,
    socket: {
      // Give up at start-up, so a wrong URL stops the server instead of hanging it; later, keep trying.
      reconnectStrategy: (retries) =>
        !connected && retries >= 3 ? new Error(`cannot reach Redis at ${redacted(url)}`) : Math.min(100 * 2 ** retries, 5000),
    },
  });
  const sub = pub.duplicate();
  // Without a listener a lost connection is an uncaught 'error'; the client reconnects by itself.
  for (const client of [pub, sub]) client.on('error', (error: Error) => warn(`Redis: ${error.message}`));
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    await Promise.allSettled([pub.disconnect(), sub.disconnect()]);
    throw error;
  }
  connected = true;
  // The adapter answers other processes' requests without waiting on its reply; one that comes in
  // as the server closes would reply through a closed client, an unhandled rejection.
  let closing = false;
  const publish = pub.publish.bind(pub);
  pub.publish = (async (...args: Parameters<typeof publish>) => {
    try {
      return await publish(...args);
    } catch (error) {
      if (closing) return 0;
      throw error;
    }
  });
  io.adapter(createAdapter(pub, sub));
  return async () => {
    closing = true;
    await Promise.allSettled([pub.quit(), sub.quit()]);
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
