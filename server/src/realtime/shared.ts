import { randomUUID } from 'node:crypto';
import { REDIS_WAIT_MS, withinLimit } from '../ops/deadline.js';
import type { RedisHealth } from '../ops/redis-health.js';
import { connectPair, type RedisClient } from './redis.js';

/**
 * The Redis connections of the realtime parts that several processes share (the call book, the
 * broker's tickets and relay, presence and the connection cap): one client for commands, one for
 * subscriptions. Every command answers within the time limit or fails, and a failure is the
 * caller's cue to go on with what this process knows.
 */
export interface SharedState {
  /** This server's name among the processes. */
  readonly node: string;
  /** A command within the time limit. */
  run<T>(what: string, command: (redis: RedisClient) => Promise<T>): Promise<T>;
  subscribe(channel: string, listener: (message: string) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  close(): Promise<void>;
}

export async function openSharedState(url: string, health: RedisHealth): Promise<SharedState> {
  const { pub, sub, disconnect } = await connectPair(url, undefined, health);
  const listeners = new Map<string, (message: string) => void>();
  // node-redis subscribes again by itself after a reconnect.
  return {
    node: randomUUID(),
    async run(what, command) {
      try {
        return await withinLimit(command(pub), REDIS_WAIT_MS, `Redis (${what})`);
      } catch (error) {
        health.lost(error instanceof Error ? error.message : String(error));
        throw error;
      }
    },
    async subscribe(channel, listener) {
      listeners.set(channel, listener);
      await withinLimit(sub.subscribe(channel, (message) => listeners.get(channel)?.(message)), REDIS_WAIT_MS, 'Redis (subscribe)');
    },
    async unsubscribe(channel) {
      listeners.delete(channel);
      if (sub.isReady) await withinLimit(sub.unsubscribe(channel), REDIS_WAIT_MS, 'Redis (unsubscribe)').catch(() => undefined);
    },
    async close() {
      listeners.clear();
      await disconnect();
    },
  };
}
