import type { FastifyInstance } from 'fastify';
import type { ClientAddresses } from '../proxy.js';
import { channelConnections, closeChannel, createChannel, createRoomFanOut, keepPresence, type ChannelServer, type FanOut } from './channel.js';
import { PRESENCE_TTL_MS, redisPresence } from './presence.js';
import type { SharedState } from './shared.js';
import { channelGuard } from './guard.js';
import { useRedisAdapter } from './redis.js';
import type { SessionEnds } from './session-ends.js';
import type { RedisHealth } from '../ops/redis-health.js';

export interface ChannelOptions {
  corsOrigins: string[];
  /** A connection not bound within this is closed. */
  bindTimeoutMs: number;
  /** Open connections per client address. */
  perAddress: number;
  /** Where a handshake comes from, for the per-address cap. */
  clients: ClientAddresses;
  /** redis:// URL: the channel's rooms are shared with other server processes. */
  redisUrl?: string;
  /** Where Redis going and coming back is told once. */
  redisHealth?: RedisHealth;
  /** Several processes: presence and the per-address count are kept in Redis. */
  shared?: SharedState;
  /** How long a presence entry lasts unless renewed (a third of it) by its process. */
  presenceTtlMs?: number;
  /** Ended sessions close their channel connections. */
  ends: SessionEnds;
}

export interface Channel {
  io: ChannelServer;
  fanOut: FanOut;
  /** Whether Redis answers within its limit; absent without Redis. */
  redisPing?: () => Promise<boolean>;
}

/** The real-time channel on the app's HTTP server, made and closed with the app. */
export async function openChannel(app: FastifyInstance, options: ChannelOptions): Promise<Channel> {
  const ttlMs = options.presenceTtlMs ?? PRESENCE_TTL_MS;
  const presence = options.shared ? redisPresence(options.shared, { ttlMs }) : undefined;
  const guard = channelGuard({ bindTimeoutMs: options.bindTimeoutMs, perAddress: options.perAddress, clients: options.clients, presence });
  const io = createChannel(app.server, options.corsOrigins, guard);
  app.addHook('preClose', async () => closeChannel(io, app.server));
  let redisPing: (() => Promise<boolean>) | undefined;
  if (options.redisUrl) {
    const shared = await useRedisAdapter(io, options.redisUrl, (message) => app.log.warn(message), options.redisHealth);
    app.addHook('onClose', shared.disconnect);
    redisPing = shared.ping;
  }
  if (presence) app.addHook('onClose', keepPresence(io, presence, ttlMs / 3));
  options.ends.add(channelConnections(io));
  return { io, fanOut: createRoomFanOut(io, presence), redisPing };
}
