import type { SharedState } from './shared.js';

/** How long an entry lives unless its process renews it; a process that died leaves nothing behind for longer. */
export const PRESENCE_TTL_MS = 60_000;

/**
 * Who is connected where, in Redis, so that a send asks one key instead of every process:
 * the channel connections bound to each user, and the open connections of each client address.
 * Each entry carries its expiry as its score; the holding process renews its own.
 */
export interface Presence {
  /** The connection is bound to the user (here, or on another process by this process's bind). */
  bound(socketId: string, userId: string): void;
  unbound(socketId: string, userId: string): void;
  /** Some connection of the user is live somewhere; throws when Redis does not answer. */
  online(userId: string): Promise<boolean>;
  /** The connection is bound to the user; throws when Redis does not answer. */
  owns(socketId: string, userId: string): Promise<boolean>;
  /** A connection from the address opened here. */
  opened(address: string, connectionId: string): void;
  closed(address: string, connectionId: string): void;
  /** Open connections from the address on every process; throws when Redis does not answer. */
  connections(address: string): Promise<number>;
  /** Renews every entry of this process: the bound connections and open ones it holds. */
  renew(bound: Iterable<[socketId: string, userId: string]>): Promise<void>;
  close(): void;
}

const USER = 'quorel:presence:';
const ADDRESS = 'quorel:connections:';

export function redisPresence(shared: SharedState, options: { ttlMs?: number; clock?: () => number } = {}): Presence {
  const ttl = options.ttlMs ?? PRESENCE_TTL_MS;
  const clock = options.clock ?? Date.now;
  /** This process's open connections per address, renewed with the rest. */
  const open = new Map<string, string>();
  const member = (connectionId: string) => `${shared.node}:${connectionId}`;
  const quietly = (what: string, command: Parameters<SharedState['run']>[1]) => void shared.run(what, command).catch(() => undefined);
  const add = (key: string, id: string) =>
    quietly('presence', (redis) => redis.multi().zAdd(key, { score: clock() + ttl, value: id }).pExpire(key, ttl).exec());
  const live = async (key: string) =>
    shared.run('presence', async (redis) => {
      const [, count] = await redis.multi().zRemRangeByScore(key, '-inf', clock()).zCard(key).exec();
      return Number(count);
    });

  return {
    bound: (socketId, userId) => add(USER + userId, socketId),
    unbound: (socketId, userId) => quietly('presence', (redis) => redis.zRem(USER + userId, socketId)),
    online: async (userId) => (await live(USER + userId)) > 0,
    owns: async (socketId, userId) => {
      const until = await shared.run('presence', (redis) => redis.zScore(USER + userId, socketId));
      return until !== null && until > clock();
    },
    opened(address, connectionId) {
      open.set(connectionId, address);
      add(ADDRESS + address, member(connectionId));
    },
    closed(address, connectionId) {
      open.delete(connectionId);
      quietly('presence', (redis) => redis.zRem(ADDRESS + address, member(connectionId)));
    },
    connections: (address) => live(ADDRESS + address),
    async renew(bound) {
      const until = clock() + ttl;
      await shared.run('presence', (redis) => {
        const batch = redis.multi();
        for (const [socketId, userId] of bound) batch.zAdd(USER + userId, { score: until, value: socketId }).pExpire(USER + userId, ttl);
        for (const [id, address] of open) batch.zAdd(ADDRESS + address, { score: until, value: member(id) }).pExpire(ADDRESS + address, ttl);
        return batch.exec();
      });
    },
    close: () => open.clear(),
  };
}
