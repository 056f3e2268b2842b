import { reactive } from '@vue/reactivity';
import { GROUP_EVENT_TYPE, isGroupId, Paths, type ChatRecord, type ReceiptPoint, type ReceiptsMarkBody } from '@protocol';
import type { AppBus, SettingsStore } from '../core/api';
import type { Receipts } from './api';
import type { SqlRunner } from '../core/db';
import { HttpError } from '../core/errors';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import { sameId } from '../core/lookup';
import type { SignedIn } from '../core/signed-in';
import { errorText } from './error-text';
import { runSql } from './run-sql';
import { step, type SendPhase } from './send-state';

/**
 * How far each friend has got with the signed-in user's messages, per user of the device: the
 * newest message stored on a device of theirs (`delivered`) and shown there (`read`), as ids.
 */
export const CREATE_RECEIPTS =
  'CREATE TABLE IF NOT EXISTS receipts (user_id text, friend_id text, delivered integer, read integer, updated_at text, PRIMARY KEY (user_id, friend_id))';
/** Moves a point forward only: a late event or an old list never takes it back. */
const SAVE = `INSERT INTO receipts (user_id, friend_id, delivered, read, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, friend_id) DO UPDATE SET delivered = max(delivered, excluded.delivered),
  read = max(read, excluded.read), updated_at = max(updated_at, excluded.updated_at)`;
const READ_ALL = 'SELECT friend_id, delivered, read, updated_at FROM receipts WHERE user_id = ?';

/** Marks that come close together (a burst of live messages) go in one request. */
export const MARK_DELAY_MS = 100;
/**
 * The points asked for at a connect start this long before the newest one held: a point written
 * by another server process whose clock is a little behind, or that committed late, is not missed.
 */
export const CATCH_UP_SLACK_MS = 10_000;

export type { ReceiptState, Receipts } from './api';

interface Point {
  delivered: number;
  read: number;
}

export interface ReceiptsDeps {
  http: Http;
  sql: SqlRunner;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  who: Pick<SignedIn, 'userId' | 'isMe'>;
  /** Tells of how far another device of the user has read a friend's messages, as the catch-up at a connect gives it ("$receipt.own"). */
  bus: Pick<AppBus, 'broadcast'>;
  log: Log;
  /**
   * Whether the user is out of this group (left, or removed): the server refuses marks on it, and with
   * them the whole request they go in, so none are made.
   */
  outOfGroup?: (groupId: string) => boolean;
}

const idOf = (value: unknown): number => {
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
};

/**
 * Whose point a received message moves: its sender's, or, in a group, the group's (the server
 * tells the sender once every other member got that far). Own messages and changes of a group move none.
 */
export function markedFor(record: Pick<ChatRecord, 'from_id' | 'to_id' | 'type'>, isMe: (id: unknown) => boolean): string | undefined {
  if (isMe(record.from_id)) return undefined;
  const to = String(record.to_id);
  if (isGroupId(to)) return record.type === GROUP_EVENT_TYPE ? undefined : to;
  return isMe(record.to_id) ? String(record.from_id) : undefined;
}

export function createReceipts({ http, sql, settings, who, bus, log, outOfGroup = () => false }: ReceiptsDeps): Receipts {
  const { run } = runSql(sql, log);
  const points: Record<string, Point> = {};
  const state = reactive({ points, readReceipts: settings.get('read_receipts') !== 'off' });
  /** Marks not yet taken by the server, per sender: the furthest of each. */
  const pending = new Map<string, Point>();
  /** The furthest mark the server took, per sender, so nothing is sent twice. */
  const taken = new Map<string, Point>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let posting: Promise<void> | undefined;
  let loaded: Promise<void> = Promise.resolve();
  const me = () => {
    const id = who.userId();
    return id === undefined ? '' : String(id);
  };

  const keep = (friendId: string, point: ReceiptPoint | Point, updatedAt: string) => {
    const held = state.points[friendId];
    const next = { delivered: Math.max(held?.delivered ?? 0, point.delivered), read: Math.max(held?.read ?? 0, point.read) };
    if (!held || next.delivered !== held.delivered || next.read !== held.read) state.points[friendId] = next;
    run(SAVE, [me(), friendId, next.delivered, next.read, updatedAt]).catch(() => undefined);
  };

  const mark = (friendId: string, kind: keyof Point, id: number) => {
    if (isGroupId(friendId) && outOfGroup(friendId)) return;
    const done = taken.get(friendId);
    const waiting = pending.get(friendId);
    if (id <= (waiting?.[kind] ?? 0) || id <= (done?.[kind] ?? 0)) return;
    pending.set(friendId, { delivered: waiting?.delivered ?? 0, read: waiting?.read ?? 0, [kind]: id });
    clearTimeout(timer);
    timer = setTimeout(() => void flush(), MARK_DELAY_MS);
  };

  /** Posts what is pending, one request at a time; what fails for want of a connection waits for the next connect. */
  const flush = async (): Promise<void> => {
    if (posting) return posting.then(flush);
    // A group the user left since its mark was made takes none any more.
    for (const friendId of pending.keys()) if (isGroupId(friendId) && outOfGroup(friendId)) pending.delete(friendId);
    if (!pending.size || who.userId() === undefined) return;
    const batch = [...pending].slice(0, 200);
    const body: ReceiptsMarkBody = {
      marks: batch.map(([from_id, p]) => ({ from_id, ...(p.delivered ? { delivered: p.delivered } : {}), ...(p.read ? { read: p.read } : {}) })),
    };
    for (const [friendId] of batch) pending.delete(friendId);
    const settle = (done: boolean) => {
      for (const [friendId, point] of batch) {
        if (done) {
          const prior = taken.get(friendId);
          taken.set(friendId, { delivered: Math.max(prior?.delivered ?? 0, point.delivered), read: Math.max(prior?.read ?? 0, point.read) });
          continue;
        }
        const now = pending.get(friendId);
        pending.set(friendId, { delivered: Math.max(now?.delivered ?? 0, point.delivered), read: Math.max(now?.read ?? 0, point.read) });
      }
    };
    posting = http.post(Paths.receiptsMark, body).then(
      () => settle(true),
      (err: unknown) => {
        log('Receipts failed:', errorText(err));
        // Refused (a 4xx): sending it again changes nothing. Anything else is tried again.
        const refused = err instanceof HttpError && err.status !== undefined && err.status >= 400 && err.status < 500 && err.status !== 401 && err.status !== 429;
        if (!refused) settle(false);
      },
    );
    await posting;
    posting = undefined;
    if (pending.size && batch.length === 200) await flush();
  };

  return {
    get readReceipts() {
      return state.readReceipts;
    },
    set readReceipts(on: boolean) {
      state.readReceipts = on;
      settings.set('read_receipts', on ? 'on' : 'off');
    },

    stateOf(friendId, id) {
      const point = state.points[friendId];
      const own = idOf(id);
      if (!point || !own) return undefined;
      // The send's own moves past "sent"; with the switch off the device shows no read marks, as it sends none: read shows as delivered.
      let phase: SendPhase = step({ state: 'sent', id: own }, { type: 'delivered', upTo: Math.max(point.delivered, point.read) });
      if (state.readReceipts) phase = step(phase, { type: 'read', upTo: point.read });
      return phase.state === 'delivered' || phase.state === 'read' ? phase.state : undefined;
    },

    stored(records) {
      const newest = new Map<string, number>();
      for (const record of records) {
        const from = markedFor(record, who.isMe);
        if (from === undefined) continue;
        newest.set(from, Math.max(newest.get(from) ?? 0, idOf(record.id)));
      }
      for (const [from, id] of newest) if (id) mark(from, 'delivered', id);
    },

    shown(friendId, records) {
      if (!state.readReceipts) return;
      let newest = 0;
      for (const record of records) {
        if (sameId(markedFor(record, who.isMe), friendId)) newest = Math.max(newest, idOf(record.id));
      }
      if (newest) mark(friendId, 'read', newest);
    },

    createTable() {
      sql.query(CREATE_RECEIPTS);
    },

    load() {
      const user = me();
      state.points = {};
      pending.clear();
      taken.clear();
      loaded = run(READ_ALL, [user]).then(
        (result) => {
          if (me() !== user) return;
          for (let i = 0; i < result.rows.length; i++) {
            const row = result.rows.item(i);
            state.points[String(row.friend_id)] = { delivered: Number(row.delivered), read: Number(row.read) };
          }
        },
        () => undefined,
      );
      return loaded;
    },

    async connected() {
      await loaded;
      void flush();
      const user = me();
      const newest = await run('SELECT max(updated_at) AS at FROM receipts WHERE user_id = ?', [user]).then(
        (result) => (result.rows.length ? result.rows.item(0).at : null),
        () => null,
      );
      const at = typeof newest === 'string' ? Date.parse(newest) : NaN;
      const body = Number.isNaN(at) ? {} : { since: new Date(at - CATCH_UP_SLACK_MS).toISOString() };
      try {
        const reply: unknown = await http.post(Paths.receiptsList, body);
        if (me() !== user) return;
        // The reply is not checked on the way in: a server without receipts gives nothing to keep.
        const listOf = (key: 'points' | 'own'): ReceiptPoint[] => {
          const value = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[key] : undefined;
          return Array.isArray(value) ? (value as ReceiptPoint[]) : [];
        };
        for (const point of listOf('points')) keep(String(point.friend_id), point, point.updated_at);
        for (const point of listOf('own')) bus.broadcast('$receipt.own', point);
      } catch (err) {
        log('Receipts failed:', errorText(err));
      }
    },

    received(point) {
      keep(String(point.friend_id), point, point.updated_at);
    },
  };
}
