import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Limiter } from '../limits/limiter.js';
import { DEFAULT_MEDIA_JOBS } from '../storage/media.js';
import { WorkQueue } from '../storage/queue.js';

/** A day: long enough for a session of the app, short enough that a copied address soon stops working. */
export const PASS_LIFETIME_S = 24 * 3600;

/**
 * The map relay's signed address: the user it was given to and when it ends, under the server's
 * key, so that `<img>` tags and Leaflet's tile requests (which send no session headers) still
 * name a signed-in user, on any server process that shares the key.
 */
export function mapPasses(key: Buffer, clock: () => number = Date.now) {
  const mac = (text: string) => createHmac('sha256', key).update(text).digest('base64url');
  return {
    give(userId: number): { pass: string; expires: number } {
      const expires = Math.floor(clock() / 1000) + PASS_LIFETIME_S;
      const body = `${userId}.${expires}`;
      return { pass: `${body}.${mac(body)}`, expires };
    },
    /** The user a pass was given to, while it lasts; undefined for anything else. */
    check(pass: unknown): number | undefined {
      if (typeof pass !== 'string' || pass.length > 200) return undefined;
      const match = /^([1-9]\d{0,9})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(pass);
      if (!match) return undefined;
      const [, user = '', expires = '', tag = ''] = match;
      const expected = Buffer.from(mac(`${user}.${expires}`));
      if (!timingSafeEqual(expected, Buffer.from(tag)) || Number(expires) * 1000 <= clock()) return undefined;
      return Number(user);
    },
  };
}

export type MapPasses = ReturnType<typeof mapPasses>;

/** Who may use the relay, and how much of the tile server they may cost. */
export interface MapAccess {
  /** The user whose session headers the request carries, or undefined. */
  sessionUser(request: FastifyRequest): Promise<number | undefined>;
  passes: MapPasses;
  /** Counts one fetch from the tile server for the user; refuses (429) past the user's or the total limit. */
  fetchFor(userId: number): Promise<void>;
  /** Pictures composed at once, and waiting. */
  queue: WorkQueue;
}

/**
 * Who may use the map relay, and what they may cost: a session or a pass of `key`, the tile
 * server's fetches counted per user and in all, pictures composed `jobs` at once.
 */
export function mapAccess(options: {
  auth: (request: FastifyRequest) => Promise<void>;
  key: Buffer;
  limiter: Limiter;
  jobs?: number;
  clock?: () => number;
}): MapAccess {
  const jobs = options.jobs ?? DEFAULT_MEDIA_JOBS;
  return {
    async sessionUser(request) {
      await options.auth(request).catch(() => undefined);
      return request.session?.user.id;
    },
    passes: mapPasses(options.key, options.clock),
    async fetchFor(user) {
      await options.limiter.enforce('mapFetch', String(user));
      await options.limiter.enforce('mapFetchTotal', 'all');
    },
    queue: new WorkQueue(jobs, jobs * 4),
  };
}
