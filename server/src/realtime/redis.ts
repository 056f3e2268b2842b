import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { ChannelServer } from './channel.js';

/**
 * Shares the channel's rooms between server processes through Redis, so a
 * message posted to one process reaches connections held by another.
 * Gives the function that disconnects from Redis again.
 */
export async function useRedisAdapter(io: ChannelServer, url: string): Promise<() => Promise<void>> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // Without a listener a lost connection is an uncaught 'error'; the client reconnects by itself.
  for (const client of [pub, sub]) client.on('error', () => undefined);
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
