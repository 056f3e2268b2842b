import { Paths, type ChatRecord } from '@protocol';
import type { AppBus } from '../core/api';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { ChatList } from './chat-list';
import { errorText } from './error-text';
import type { Store, SyncCursor } from './store';
import { defaultSyncPoint, normaliseTime } from './time';

/** Bounds the rounds of one sync against a server that keeps answering; 1 MiB a round is 1 GiB. */
export const MAX_SYNC_ROUNDS = 1000;

/**
 * Where a sync starts and how it moves on from one reply to the next. The point only ever comes
 * from what a sync reply gave: a live message or an own send that is newer than messages the device
 * has not been given yet must not carry the next sync past them.
 */
export interface SyncPoints {
  /** Where a sync starts; rejects when it cannot be read. */
  read(): Promise<SyncCursor>;
  /** Where the round after `reply` starts: its last message in the server's order (time, then id). */
  after(point: SyncCursor, reply: ChatRecord[]): SyncCursor;
}

/** Whether `a` comes after `b` in the server's order of messages. */
function later(a: SyncCursor, b: SyncCursor): boolean {
  return a.created_at > b.created_at || (a.created_at === b.created_at && (a.id ?? -1) > (b.id ?? -1));
}

/**
 * The cursor the last sync saved. A device that never saved one (new, or an older app's store,
 * whose newest own message may be newer than messages it never got) starts from the beginning:
 * what it holds already is refused one by one.
 */
export function cursorSyncPoints(store: Pick<Store, 'syncCursor'>): SyncPoints {
  return {
    read: async () => (await store.syncCursor()) ?? { created_at: defaultSyncPoint() },
    after: (point, reply) =>
      reply.reduce<SyncCursor>((end, record) => {
        if (typeof record.id !== 'number' || !record.created_at) return end;
        const at = { created_at: normaliseTime(record.created_at), id: record.id };
        return later(at, end) ? at : end;
      }, point),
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
  /** The point a sync started now goes on from: read before a bind, so the bind cannot race it. */
  startPoint(): Promise<SyncCursor>;
  /**
   * Asks for what is missing from `since` (or from the saved point), round after round until a
   * reply is empty, saving each reply's end with its rows; then rebuilds the list and announces
   * what was stored. Rejects only when the store fails; a failed request ends the sync with what it
   * has, and the sync then resolves false (true once the server had nothing more).
   */
  run(since?: Promise<SyncCursor>): Promise<boolean>;
}

/** A point read ahead of its use: its failure surfaces where it is awaited, not as an unhandled rejection. */
function held<T>(point: Promise<T>): Promise<T> {
  point.catch(() => undefined);
  return point;
}

export function createSync({ http, store, points, list, bus, log }: SyncDeps): Sync {
  /** One request from `point`: the reply, or undefined when the request failed. */
  const ask = async (point: SyncCursor): Promise<ChatRecord[] | undefined> => {
    try {
      const body = point.id === undefined ? { created_at: point.created_at } : { created_at: point.created_at, after_id: point.id };
      const reply: unknown = await http.post(Paths.updateRecord, body);
      // The reply is not checked on the way in: anything but a list is an empty reply.
      return Array.isArray(reply) ? (reply as ChatRecord[]) : [];
    } catch (err) {
      log('Sync failed:', errorText(err));
      return undefined;
    }
  };

  return {
    startPoint: () => held(points.read()),
    async run(since) {
      const stored: ChatRecord[] = [];
      let point = await (since ?? points.read());
      let complete = false;
      // A capped reply is followed by the next from where it ended, until nothing more comes; a reply
      // of messages the device already holds still moves the point on.
      // The next round is asked for while this one is stored: its point is this reply's end, known
      // before the rows are stored. Rows are still stored one reply after the other, in order.
      let asked = ask(point);
      for (let n = 0; n < MAX_SYNC_ROUNDS; n++) {
        const reply = await asked;
        if (!reply?.length) {
          complete = reply !== undefined;
          break;
        }
        const next = points.after(point, reply);
        // A server that answers the same rows again (one that knows no `after_id`) has nothing more.
        const more = later(next, point);
        if (more && n + 1 < MAX_SYNC_ROUNDS) asked = ask(next);
        stored.push(...(await store.insertRecords(reply, next)));
        if (!more) {
          complete = true;
          break;
        }
        point = next;
      }
      if (stored.length) {
        await list.rebuild(stored);
        bus.broadcast('$chat.synced', [...stored].sort((a, b) => Number(a.id) - Number(b.id)));
      }
      return complete;
    },
  };
}
