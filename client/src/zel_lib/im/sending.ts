import { reactive } from '@vue/reactivity';
import { Paths, type SendMessageBody, type SendMessageReply } from '@protocol';
import type { ShownRecord } from '../contracts';
import { HttpError } from '../core/errors';
import { guid } from '../core/guid';
import type { Http } from '../core/http';
import { sameId } from '../core/lookup';
import type { ChatList } from './chat-list';
import type { Outbox } from './outbox';
import type { Store } from './store';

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
 * Outgoing messages. A record goes "sending" while posted, then "sent" with the server's id,
 * "failed", or "refused". A failed one is kept (also on the device, in the outbox) and tried again
 * on every connect, on a retry, and when the app starts again; one refused for good is let go of
 * and waits on screen to be discarded.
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

export function createSending({ http, store, outbox, list, socketId, ownId }: SendingDeps): Sending {
  const failed = new Set<ShownRecord>();
  const refused = new Set<ShownRecord>();
  const inFlight = new Set<ShownRecord>();
  /** Failed for want of a session: tried again after the next sign-in, not on every connect. */
  const awaitingSignIn = new WeakSet<ShownRecord>();
  /** Sends brought back from the outbox: their list entry follows them once they are through. */
  const restored = new WeakSet<ShownRecord>();

  const refuse = (record: ShownRecord, err: HttpError) => {
    record.state = 'refused';
    if (err.code !== undefined) record.refusal = err.code;
    refused.add(record);
    restored.delete(record);
    // Never sent again, so nothing to keep; the list no longer shows what did not go.
    outbox.drop(record.client_id);
    list.withdraw(record);
  };

  const post = async (record: ShownRecord) => {
    inFlight.add(record);
    record.state = 'sending';
    failed.delete(record);
    awaitingSignIn.delete(record);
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
      record.state = 'sent';
      outbox.drop(record.client_id);
      list.answered(record, id, restored.delete(record), serverTime);
      // The SQL layer logs a refused insert; the send itself is through.
      store.insertRecord(record).catch(() => undefined);
    } catch (err) {
      if (refusedForGood(err)) {
        refuse(record, err);
      } else {
        record.state = 'failed';
        failed.add(record);
        if (err instanceof HttpError && err.status === 401) awaitingSignIn.add(record);
      }
      throw err;
    } finally {
      inFlight.delete(record);
    }
  };

  const retry = (record: ShownRecord) => {
    if (record.state !== 'failed' || inFlight.has(record)) return Promise.resolve();
    record.socket = socketId();
    return post(record);
  };

  return {
    send(record) {
      record.socket = socketId();
      record.client_id ??= guid();
      list.sending(record);
      // Kept until the server answers, so closing the app now loses nothing.
      outbox.keep(record);
      return post(record);
    },
    retry,
    discard(record) {
      if (inFlight.has(record) || !(failed.delete(record) || refused.delete(record))) return;
      outbox.drop(record.client_id);
      list.withdraw(record);
    },
    unsent: (friendId) => [...inFlight, ...failed, ...refused].filter((r) => sameId(r.to_id, friendId) && r.id === undefined),
    retryFailed() {
      // Each failure is kept on its record; nobody waits for these.
      for (const record of [...failed]) if (!awaitingSignIn.has(record)) retry(record).catch(() => undefined);
    },
    signedIn() {
      for (const record of failed) awaitingSignIn.delete(record);
    },
    async restoreOutbox() {
      const kept = await outbox.load(ownId());
      const known = new Set([...failed, ...inFlight, ...refused].map((r) => r.client_id));
      for (const found of kept) {
        if (known.has(found.client_id)) continue;
        const record = reactive<ShownRecord>({ ...found, state: 'failed' });
        restored.add(record);
        failed.add(record);
        retry(record).catch(() => undefined);
      }
    },
  };
}

/** The reply is not checked on the way in: a send is through only with a numeric id. */
function isSendReply(value: unknown): value is Pick<SendMessageReply, 'insertId'> & Partial<SendMessageReply> {
  return typeof value === 'object' && value !== null && 'insertId' in value && typeof value.insertId === 'number';
}
