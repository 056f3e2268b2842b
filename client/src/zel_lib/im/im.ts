import { reactive } from '@vue/reactivity';
import type { Socket } from 'socket.io-client';
import {
  Paths,
  SOCKET_PATH,
  type ChatRecord,
  type Contact,
  type SendMessageBody,
  type ServerToClientEvents,
  type ClientToServerEvents,
  type UserId,
} from '@protocol';
import type { AppBus, ChatSummary, CurrentRoute, Holder, Im, SettingsStore, ShownRecord } from '../contracts';
import { HttpError } from '../core/errors';
import { guid } from '../core/guid';
import { originOf, type Http } from '../core/http';
import type { Log } from '../core/log';
import { getByFriendId, sameId } from '../core/lookup';
import type { Outbox } from './outbox';
import type { Store } from './store';
import { fromNow, normaliseTime, relativeLocale, type RelativeLocale } from './time';

export type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface ImDeps {
  base: string;
  http: Http;
  settings: SettingsStore;
  bus: AppBus;
  store: Store;
  outbox: Outbox;
  /** `id` of the signed-in user, as the server gave it. */
  userId: () => unknown;
  currentRoute: () => CurrentRoute;
  /** Opens the channel; socket.io-client's `io` in the app, loaded on first use to keep it off the first screen. */
  openSocket?: (origin: string, path: string) => ChannelSocket | Promise<ChannelSocket>;
  log?: Log;
}

export interface ImService extends Im {
  readonly socket: ChannelSocket | undefined;
  /** Sets the relative-time wording from the device language. */
  setLocale(language: string | undefined): void;
  /** The sends kept from an earlier run of the app: shown as failed and sent again. */
  restoreOutbox(): Promise<void>;
  createTable(): void;
}

const CONVERSATION_ROUTE = 'app.chat-content';
/** Bounds the follow-up syncs of one connect. */
const MAX_SYNC_ROUNDS = 20;
/** After a failed bind the channel connects again, first after this, then doubling up to the cap. */
export const REBIND_DELAY_MS = 1000;
const REBIND_DELAY_MAX_MS = 30_000;

/** `$im`: the real-time channel, sending, sync and the shared lists. */
export function createIm(deps: ImDeps): ImService {
  const { base, http, settings, bus, store, outbox, userId, currentRoute, log = console.log } = deps;
  const openSocket =
    deps.openSocket ?? (async (origin: string, path: string) => (await import('socket.io-client')).io(origin, { path }) as ChannelSocket);
  /** Counts connects, so a channel that finished loading after a newer connect is dropped. */
  let connects = 0;
  const chats = reactive<Holder<ChatSummary[]>>({ data: [] });
  const contacts = reactive<Holder<Contact[]>>({ data: [] });
  let socket: ChannelSocket | undefined;
  let locale: RelativeLocale = 'en';
  /** Outgoing records whose send failed; tried again on every connect. */
  const failed = new Set<ShownRecord>();
  const inFlight = new Set<ShownRecord>();
  /** Sends brought back from the outbox: their list entry follows them once they are through. */
  const restored = new WeakSet<ShownRecord>();
  /** The record each list entry last took, so a send's reply updates only an entry still showing it. */
  const lastShown = new Map<string, ChatRecord>();
  /** The sync point as it stood when the channel went down; the next connect syncs from it. */
  let dropPoint: Promise<string> | undefined;
  /** Binds that failed in a row. */
  let failedBinds = 0;

  const isMine = (id: unknown) => sameId(id, userId()) || String(id) === settings.get('id');
  /** The conversation that is open on screen, if any. */
  const isOpen = (party: unknown) => {
    const route = currentRoute();
    return route.name === CONVERSATION_ROUTE && sameId(route.params.id, party);
  };

  /**
   * The list entry of a conversation takes the record; a conversation without
   * an entry (never listed, or deleted from the list) gets one.
   */
  const follow = (record: ChatRecord, countUnread: boolean) => {
    const party = String(isMine(record.from_id) ? record.to_id : record.from_id);
    let entry = getByFriendId(chats.data, party);
    if (!entry) {
      chats.data.push({ friend_id: party, message_id: Number(record.id ?? 0), content: record.content ?? '', created_at: record.created_at ?? '' });
      entry = chats.data[chats.data.length - 1];
    }
    lastShown.set(party, record);
    entry.content = record.content ?? '';
    entry.created_at = record.created_at ?? entry.created_at;
    if (record.id !== undefined) entry.message_id = Number(record.id);
    if (countUnread && !isOpen(party)) entry.unread = (entry.unread ?? 0) + 1;
  };

  const onMessage = (record: ChatRecord) => {
    if (socket && record.socket !== undefined && record.socket === socket.id) return;
    log('New Message', record);
    const inserted = store.insertRecord(record);
    // The sender's other devices also get the message: it counts as sent, not unread.
    follow(record, !isMine(record.from_id));
    inserted.then((result) => {
      if (result.rowsAffected === 1) bus.broadcast('$chat.newMessage', record);
    });
  };

  /** After a sync that stored messages: the list from the store, unread raised by what arrived. */
  const refreshChats = async (stored: ChatRecord[]) => {
    const arrived = new Map<string, number>();
    for (const record of stored) {
      if (isMine(record.from_id)) continue;
      const party = String(record.from_id);
      arrived.set(party, (arrived.get(party) ?? 0) + 1);
    }
    const touched = new Set(stored.map((r) => String(isMine(r.from_id) ? r.to_id : r.from_id)));
    const fresh = await store.getChats();
    const previous = chats.data;
    // A conversation deleted from the list stays away unless this sync brought it a message.
    const listed = fresh
      .filter((entry) => touched.has(entry.friend_id) || getByFriendId(previous, entry.friend_id))
      .map((stored) => {
        const prior = getByFriendId(previous, stored.friend_id);
        const shown = lastShown.get(stored.friend_id);
        // The list may be ahead of the store: a live message whose insert is pending, or an unsent record
        // that nothing this sync brought has followed.
        const unsent = shown !== undefined && shown.id === undefined && !touched.has(stored.friend_id);
        const ahead = prior && (prior.message_id > stored.message_id || unsent);
        const entry = ahead ? { ...stored, message_id: prior.message_id, content: prior.content, created_at: prior.created_at } : stored;
        const unread = (prior?.unread ?? 0) + (isOpen(entry.friend_id) ? 0 : (arrived.get(entry.friend_id) ?? 0));
        return unread ? { ...entry, unread } : entry;
      });
    // Entries the store cannot know (a send not yet stored) stay.
    const kept = previous.filter((entry) => !getByFriendId(fresh, entry.friend_id));
    chats.data = [...listed, ...kept];
  };

  /** One sync request: the reply and what of it was stored, or undefined when the request failed. */
  const syncOnce = async (since: string): Promise<{ records: ChatRecord[]; stored: ChatRecord[] } | undefined> => {
    let records: ChatRecord[];
    try {
      records = await http.post(Paths.updateRecord, { created_at: since });
    } catch (err) {
      log('Sync failed:', errorText(err));
      return undefined;
    }
    if (!Array.isArray(records) || !records.length) return { records: [], stored: [] };
    return { records, stored: await store.insertRecords(records) };
  };

  /** Syncs from `since`, or from the store's sync point. */
  const syncFrom = async (since?: string | Promise<string>) => {
    const stored: ChatRecord[] = [];
    let point = await (since ?? store.syncPoint());
    // The server caps one reply; while a reply stored something, the next may hold more.
    for (let round = 0; round < MAX_SYNC_ROUNDS; round++) {
      const batch = await syncOnce(point);
      if (!batch?.stored.length) break;
      stored.push(...batch.stored);
      // From where this reply ended: a live message stored meanwhile is newer than what is still missing.
      point = batch.records.map((r) => normaliseTime(r.created_at)).reduce((a, b) => (b > a ? b : a), point);
    }
    if (!stored.length) return;
    await refreshChats(stored);
    bus.broadcast('$chat.synced', [...stored].sort((a, b) => Number(a.id) - Number(b.id)));
  };
  const updateRecord = () => syncFrom();

  const post = async (record: ShownRecord) => {
    inFlight.add(record);
    record.state = 'sending';
    failed.delete(record);
    try {
      const { state: _state, ...body } = record;
      const reply = await http.post(Paths.sendMessage, body as SendMessageBody);
      if (typeof reply?.insertId !== 'number') throw new Error('reply without insertId');
      record.id = reply.insertId;
      if (reply.created_at) record.created_at = reply.created_at;
      record.state = 'sent';
      outbox.drop(record.client_id);
      const party = String(record.to_id);
      const entry = getByFriendId(chats.data, party);
      if (restored.has(record)) {
        restored.delete(record);
        // A send whose first reply was lost may be older than what the entry shows by now.
        if (!entry || entry.message_id < record.id) follow(record, false);
      } else if (entry && lastShown.get(party) === record) {
        entry.message_id = record.id;
        if (reply.created_at) entry.created_at = reply.created_at;
      }
      store.insertRecord(record);
    } catch (err) {
      record.state = 'failed';
      failed.add(record);
      throw err;
    } finally {
      inFlight.delete(record);
    }
  };

  /**
   * A connection the server did not bind receives nothing: it connects again later (a fresh connect
   * binds and syncs), unless the session itself was refused.
   */
  const rebindLater = (channel: ChannelSocket, err: unknown) => {
    const status = err instanceof HttpError ? err.status : undefined;
    if (status === 401 || status === 403) return;
    const delay = Math.min(REBIND_DELAY_MS * 2 ** failedBinds++, REBIND_DELAY_MAX_MS);
    const refused = channel.id;
    setTimeout(() => {
      // Not when the channel has connected anew meanwhile: that connect made its own bind.
      if (channel === socket && channel.connected && channel.id === refused) channel.disconnect().connect();
    }, delay);
  };

  function attach(next: ChannelSocket, generation: number): void {
    if (generation !== connects) {
      next.disconnect();
      return;
    }
    socket = next;
    next.on('connect', () => {
      // Read before the bind: a live message stored after it must not move the point past missed ones.
      const since = dropPoint ?? store.syncPoint();
      dropPoint = undefined;
      // The sync asks only once the connection is bound: a message stored between the two is then live.
      http
        .post(Paths.setSocket, { socket: next.id ?? '' })
        .then(
          () => void (failedBinds = 0),
          (err) => {
            log('Set socket failed:', errorText(err));
            rebindLater(next, err);
          },
        )
        .then(() => syncFrom(since))
        .catch((err) => log('Sync failed:', errorText(err)));
      for (const record of [...failed]) im.retry(record).catch(() => undefined);
    });
    next.on('disconnect', (reason) => {
      // What is sent while the channel is down is stored at a time past the messages it misses meanwhile.
      if (next === socket) dropPoint ??= store.syncPoint();
      // Socket.IO does not reconnect by itself after the server closed the connection (a restart).
      if (reason === 'io server disconnect' && next === socket) next.connect();
    });
    next.on('msg', (value) => log('From Server:', value));
    next.on('$call.request', (id) => {
      log('Call From Id:', id);
      bus.broadcast('$call.request', id);
    });
    next.on('$call.reject', (id) => {
      log('Call Rejected By Id:', id);
      bus.broadcast('$call.reject', id);
    });
    next.on('$call.cancel', (id) => {
      log('Call Cancelled By Id:', id);
      bus.broadcast('$call.cancel', id);
    });
    next.on('$message', (record) => {
      // A connection replaced by a later sign-in still runs: only the current one feeds the app.
      if (next === socket) onMessage(record);
    });
  }

  const im: ImService = {
    chats,
    contacts,
    get socket() {
      return socket;
    },
    setLocale(language) {
      locale = relativeLocale(language);
    },
    createTable: () => store.createTable(),

    connect() {
      // A new sign-in replaces the channel: the old one would stay bound to the previous user.
      socket?.disconnect();
      socket = undefined;
      dropPoint = undefined;
      const generation = ++connects;
      const opened = openSocket(originOf(base), SOCKET_PATH);
      if (opened instanceof Promise) opened.then((next) => attach(next, generation), (err) => log('Channel failed:', errorText(err)));
      else attach(opened, generation);
    },

    updateRecord,

    send(record) {
      record.socket = socket?.id;
      record.client_id ??= guid();
      follow(record, false);
      // Kept until the server answers, so closing the app now loses nothing.
      outbox.keep(record);
      return post(record);
    },

    async restoreOutbox() {
      const kept = await outbox.load(String(userId() ?? settings.get('id') ?? ''));
      const known = new Set([...failed, ...inFlight].map((r) => r.client_id));
      for (const found of kept) {
        if (known.has(found.client_id)) continue;
        const record = reactive<ShownRecord>({ ...found, state: 'failed' });
        restored.add(record);
        failed.add(record);
        im.retry(record).catch(() => undefined);
      }
    },

    unsent(friendId) {
      return [...inFlight, ...failed].filter((r) => sameId(r.to_id, friendId) && r.id === undefined);
    },

    retry(record) {
      if (record.state !== 'failed' || inFlight.has(record)) return Promise.resolve();
      record.socket = socket?.id;
      return post(record);
    },

    async socketMessage(event, toId: UserId) {
      await http.post(Paths.socketMessage, { event, from_id: userId() as UserId, to_id: toId });
    },

    toggleBlock(contact, blocked) {
      const listed = contacts.data.find((c) => c.id === contact.id);
      if (listed) listed.blocked = blocked;
      let list: unknown[];
      try {
        const parsed: unknown = JSON.parse(settings.get('blocked') || '[]');
        list = Array.isArray(parsed) ? parsed : [];
      } catch {
        list = [];
      }
      const at = list.indexOf(contact.id);
      if (blocked === true) {
        if (at < 0) settings.set('blocked', JSON.stringify([...list, contact.id]));
      } else if (at >= 0) {
        list.splice(at, 1);
        settings.set('blocked', JSON.stringify(list));
      }
    },

    getRecord: (friendId, beforeId) => store.getRecord(friendId, beforeId),
    insertRecord: (record) => store.insertRecord(record),
    checkRecord: (id) => store.checkRecord(id),
    getChats: () => store.getChats(),
    chat_date: (time) => fromNow(time, locale),
  };
  return im;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
