import { reactive } from '@vue/reactivity';
import { Paths, type SendMessageBody, type SendMessageReply } from '@protocol';
import type { ShownRecord } from './api';
import { HttpError } from '../core/errors';
import { guid } from '../core/guid';
import type { Http } from '../core/http';
import { sameId } from '../core/lookup';
import type { ChatList, SendListing } from './chat-list';
import type { Outbox } from './outbox';
import { advance, retriedOnConnect, shownState, type FailReason, type SendEvent, type SendPhase } from './send-state';
import type { Store } from './store';

/** The longest a refused send waits for its Retry-After before it is tried again. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

export interface SendingDeps {
  http: Http;
  store: Pick<Store, 'insertRecord'>;
  outbox: Outbox;
  list: Pick<ChatList, 'sending' | 'answered' | 'withdraw'>;
  /** The current connection's id, so the server's echo to this device can be dropped. */
  socketId: () => string | undefined;
  /** Whose kept sends the outbox gives back. */
  ownId: () => string;
}

/**
 * Outgoing messages, each one's phase kept here by `client_id` (see `send-state`): the record's
 * `state`, the outbox on the device and the retries all follow from it. A failed send is tried
 * again on every connect, on a retry, and when the app starts again; one refused for sending too
 * fast (429) also by itself once the server's Retry-After has passed; one refused for good is let
 * go of and waits on screen to be discarded.
 */
export interface Sending {
  send(record: ShownRecord): Promise<void>;
  /** Posts a failed record again; anything else is left alone. */
  retry(record: ShownRecord): Promise<void>;
  /** Lets go of a failed or refused record: out of the outbox, the unsent and the list. */
  discard(record: ShownRecord): void;
  /** This conversation's sends that are not through yet. */
  unsent(friendId: string): ShownRecord[];
  /** Tries every failed send again, as a connect does; one the session was refused for waits for a new sign-in. */
  retryFailed(): void;
  /** A new sign-in: sends refused for want of a session are worth trying again. */
  signedIn(): void;
  /** The sends kept from an earlier run of the app: shown as failed and sent again. */
  restoreOutbox(): Promise<void>;
}

/** Statuses that a later attempt may get past: a session a new sign-in renews, a timeout, too many at once. */
const WORTH_RETRYING = new Set([401, 408, 429]);

/**
 * Whether the server turned the send down for good: an answer in the 4xx range that trying again
 * cannot change (an unknown recipient, not a friend, too long). No answer, a server fault and the
 * statuses above are worth another try.
 */
export function refusedForGood(err: unknown): err is HttpError {
  if (!(err instanceof HttpError) || err.kind !== 'refused' || err.status === undefined) return false;
  return err.status >= 400 && err.status < 500 && !WORTH_RETRYING.has(err.status);
}

/** Why a post failed, as the phase keeps it. */
export function failReason(err: unknown): FailReason {
  if (refusedForGood(err)) return { kind: 'refused', ...(err.code === undefined ? {} : { code: err.code }) };
  if (err instanceof HttpError && err.status === 401) return { kind: 'session' };
  if (err instanceof HttpError && err.status === 429) return { kind: 'too-fast', retryAfterMs: err.retryAfterMs };
  return { kind: 'unreachable' };
}

/** One send not through yet. */
interface Entry {
  record: ShownRecord;
  phase: SendPhase;
  /** Brought back from the outbox: its list entry follows it once it is through. */
  restored: boolean;
  /** What the send did to the conversation list, to be undone if it does not go. */
  listing?: SendListing;
  /** The wait a too-fast refusal named, while the phase is that failure. */
  timer?: ReturnType<typeof setTimeout>;
}

export function createSending({ http, store, outbox, list, socketId, ownId }: SendingDeps): Sending {
  /** Sends that are not through, by `client_id`; one that went through leaves. */
  const entries = new Map<string, Entry>();

  /** Undoes what the send did to the conversation list, once. */
  const withdraw = (entry: Entry) => {
    list.withdraw(entry.record, entry.listing);
    entry.listing = undefined;
  };

  /** What a phase means on the device, as the entry comes into it: the record's state, the outbox, the list, a wait. */
  const enter = (entry: Entry) => {
    const { record, phase } = entry;
    const key = String(record.client_id);
    record.state = shownState(phase);
    if (phase.state === 'queued') outbox.keep(record);
    if (phase.state === 'sent') {
      // Through: nothing to keep, nothing to follow here any more.
      outbox.drop(key);
      if (entries.get(key) === entry) entries.delete(key);
    }
    if (phase.state !== 'failed') return;
    const { reason } = phase;
    if (reason.kind === 'refused') {
      // Never sent again, so nothing to keep; the list no longer shows what did not go.
      outbox.drop(key);
      if (reason.code !== undefined) record.refusal = reason.code;
      withdraw(entry);
    }
    if (reason.kind === 'too-fast' && reason.retryAfterMs !== undefined) {
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        // The failure stays on the record; nobody waits for this one.
        retry(record).catch(() => undefined);
      }, Math.min(reason.retryAfterMs, MAX_RETRY_AFTER_MS));
    }
  };
  const leave = (entry: Entry) => {
    clearTimeout(entry.timer);
    entry.timer = undefined;
  };
  /** Applies `event`; false when it does not move the entry. */
  const move = (entry: Entry, event: SendEvent): boolean => {
    const next = advance(entry.phase, event);
    if (!next) return false;
    leave(entry);
    entry.phase = next;
    enter(entry);
    return true;
  };
  const track = (record: ShownRecord, phase: SendPhase, restored: boolean, listing?: SendListing): Entry => {
    const key = String(record.client_id);
    const old = entries.get(key);
    if (old) leave(old);
    const entry: Entry = { record, phase, restored, listing };
    entries.set(key, entry);
    enter(entry);
    return entry;
  };

  const post = async (entry: Entry) => {
    const { record } = entry;
    try {
      const { state: _state, refusal: _refusal, ...fields } = record;
      // The server checks the type: a record of any other type is refused there, not here.
      const body = fields as SendMessageBody;
      const reply = await http.post(Paths.sendMessage, body);
      if (!isSendReply(reply)) throw new Error('reply without insertId');
      const id = reply.insertId;
      const serverTime = typeof reply.created_at === 'string' && reply.created_at ? reply.created_at : undefined;
      record.id = id;
      if (serverTime) record.created_at = serverTime;
      // Brought back from the outbox, or not listed yet: the list follows it now.
      const follow = entry.restored || entry.listing?.listed === false;
      move(entry, { type: 'answered', id });
      list.answered(record, id, follow, serverTime);
      // The SQL layer logs a refused insert; the send itself is through.
      store.insertRecord(record).catch(() => undefined);
    } catch (err) {
      move(entry, { type: 'failed', reason: failReason(err) });
      throw err;
    }
  };

  const retry = (record: ShownRecord) => {
    const entry = entries.get(String(record.client_id));
    if (!entry || !move(entry, { type: 'post' })) return Promise.resolve();
    record.socket = socketId();
    return post(entry);
  };

  return {
    send(record) {
      record.socket = socketId();
      record.client_id ??= guid();
      // Kept until the server answers, so closing the app now loses nothing.
      const entry = track(record, { state: 'queued' }, false, list.sending(record));
      move(entry, { type: 'post' });
      return post(entry);
    },
    retry,
    discard(record) {
      const key = String(record.client_id);
      const entry = entries.get(key);
      if (entry?.phase.state !== 'failed') return;
      leave(entry);
      entries.delete(key);
      outbox.drop(record.client_id);
      withdraw(entry);
    },
    unsent: (friendId) => [...entries.values()].map((entry) => entry.record).filter((r) => sameId(r.to_id, friendId) && r.id === undefined),
    retryFailed() {
      // Each failure is kept on its record; nobody waits for these.
      for (const entry of [...entries.values()]) if (retriedOnConnect(entry.phase)) retry(entry.record).catch(() => undefined);
    },
    signedIn() {
      for (const entry of entries.values()) move(entry, { type: 'signedIn' });
    },
    async restoreOutbox() {
      const kept = await outbox.load(ownId());
      for (const found of kept) {
        if (entries.has(String(found.client_id))) continue;
        const record = reactive<ShownRecord>({ ...found });
        track(record, { state: 'failed', reason: { kind: 'unreachable' } }, true);
        retry(record).catch(() => undefined);
      }
    },
  };
}

/** The reply is not checked on the way in: a send is through only with a numeric id. */
function isSendReply(value: unknown): value is Pick<SendMessageReply, 'insertId'> & Partial<SendMessageReply> {
  return typeof value === 'object' && value !== null && 'insertId' in value && typeof value.insertId === 'number';
}
