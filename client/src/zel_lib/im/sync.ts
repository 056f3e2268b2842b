import { Paths, type ChatRecord } from '@protocol';
import type { AppBus } from '../contracts';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { ChatList } from './chat-list';
import { errorText } from './error-text';
import type { Store } from './store';
import { normaliseTime } from './time';

/** Bounds the follow-up rounds of one sync. */
export const MAX_SYNC_ROUNDS = 20;

/**
 * Where a sync starts and how it moves on from one capped reply to the next. The one seam for
 * what the server is asked "since": today a time read from the store.
 */
export interface SyncPoints {
  /** Where a sync starts; rejects when it cannot be read. */
  read(): Promise<string>;
  /** Where the round after `reply` starts, given where that reply's round started. */
  after(point: string, reply: ChatRecord[]): string;
}

/** The time of the newest own stored message; a round moves on to the newest time of its reply. */
export function storedSyncPoints(store: Pick<Store, 'syncPoint'>): SyncPoints {
  return {
    read: () => store.syncPoint(),
    // From where the reply ended: a live message stored meanwhile is newer than what is still missing.
    after: (point, reply) => reply.map((r) => normaliseTime(r.created_at)).reduce((a, b) => (b > a ? b : a), point),
  };
}

export interface SyncDeps {
  http: Http;
  store: Pick<Store, 'insertRecords'>;
  points: SyncPoints;
  list: Pick<ChatList, 'rebuild'>;
  bus: AppBus;
  log: Log;
}

export interface Sync {
  /**
   * The point the next sync starts from, read now (before a bind, so a live message stored after
   * it cannot move it past missed ones), or the one held since the channel went down.
   */
  startPoint(): Promise<string>;
  /** The channel went down: what is sent meanwhile is stored at a time past the messages it misses. */
  down(): void;
  /** A new channel: a point held for the old one is dropped. */
  reset(): void;
  /**
   * Asks for what is missing from `since` (or from a point read now), round after round while a
   * reply stored something; then rebuilds the list and announces what was stored. Rejects only when
   * the store fails; a failed request ends the sync with what it has.
   */
  run(since?: Promise<string>): Promise<void>;
}

/** A point read ahead of its use: its failure surfaces where it is awaited, not as an unhandled rejection. */
function held(point: Promise<string>): Promise<string> {
  point.catch(() => undefined);
  return point;
}

export function createSync({ http, store, points, list, bus, log }: SyncDeps): Sync {
  let dropPoint: Promise<string> | undefined;

  /** One request: the reply and what of it was stored, or undefined when the request failed. */
  const round = async (since: string): Promise<{ records: ChatRecord[]; stored: ChatRecord[] } | undefined> => {
    let reply: unknown;
    try {
      reply = await http.post(Paths.updateRecord, { created_at: since });
    } catch (err) {
      log('Sync failed:', errorText(err));
      return undefined;
    }
    if (!isRecordList(reply) || !reply.length) return { records: [], stored: [] };
    return { records: reply, stored: await store.insertRecords(reply) };
  };

  return {
    startPoint() {
      const point = dropPoint ?? held(points.read());
      dropPoint = undefined;
      return point;
    },
    down() {
      dropPoint ??= held(points.read());
    },
    reset() {
      dropPoint = undefined;
    },
    async run(since) {
      const stored: ChatRecord[] = [];
      let point = await (since ?? points.read());
      // The server caps one reply; while a reply stored something, the next may hold more.
      for (let n = 0; n < MAX_SYNC_ROUNDS; n++) {
        const batch = await round(point);
        if (!batch?.stored.length) break;
        stored.push(...batch.stored);
        point = points.after(point, batch.records);
      }
      if (!stored.length) return;
      await list.rebuild(stored);
      bus.broadcast('$chat.synced', [...stored].sort((a, b) => Number(a.id) - Number(b.id)));
    },
  };
}

/** The reply is not checked on the way in: anything but a list is an empty reply. */
function isRecordList(value: unknown): value is ChatRecord[] {
  return Array.isArray(value);
}
