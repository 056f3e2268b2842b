import type { FastifyInstance } from 'fastify';
import type { TrustProxy } from '../proxy.js';
import { channelConnections, closeChannel, createChannel, createRoomFanOut, type ChannelServer, type FanOut } from './channel.js';
import { channelGuard } from './guard.js';
import { useRedisAdapter } from './redis.js';
import type { SessionEnds } from './session-ends.js';

export interface ChannelOptions {
  corsOrigins: string[];
  /** A connection not bound within this is closed. */
  bindTimeoutMs: number;
  /** Open connections per client address. */
  perAddress: number;
  trustProxy?: TrustProxy;
  /** redis:// URL: the channel's rooms are shared with other server processes. */
  redisUrl?: string;
  /** Ended sessions close their channel connections. */
  ends: SessionEnds;
}

export interface Channel {
  io: ChannelServer;
  fanOut: FanOut;
}

/** The real-time channel on the app's HTTP server, made and closed with the app. */
export async function openChannel(app: FastifyInstance, options: ChannelOptions): Promise<Channel> {
  const guard = channelGuard({ bindTimeoutMs: options.bindTimeoutMs, perAddress: options.perAddress, trustProxy: options.trustProxy });
  const io = createChannel(app.server, options.corsOrigins, guard);
  app.addHook('preClose', async () => closeChannel(io, app.server));
  if (options.redisUrl) {
    const disconnect = await useRedisAdapter(io, options.redisUrl, (message) => app.log.warn(message));
    app.addHook('onClose', disconnect);
  }
  options.ends.add(channelConnections(io));
  return { io, fanOut: createRoomFanOut(io) };
}
