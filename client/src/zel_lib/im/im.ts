import { Paths, type ChatRecord } from '@protocol';
import { sameId } from '../core/lookup';
import type { AppBus, CurrentRoute } from '../core/api';
import type { Im } from './api';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import type { Relation } from '../relation/api';
import { createChannel, rebindDelay, type ChannelSocket, type OpenSocket } from './channel';
import { createChatList } from './chat-list';
import { errorText } from './error-text';
import type { Outbox } from './outbox';
import { createSending } from './sending';
import type { Store, SyncCursor } from './store';
import { recentIds } from './recent-ids';
import { createSync, cursorSyncPoints } from './sync';
import { fromNow, relativeLocale } from './time';

export type { ChannelSocket } from './channel';

export interface ImDeps {
  base: string;
  http: Http;
  bus: AppBus;
  store: Store;
  outbox: Outbox;
  who: SignedIn;
  /** The contact directory: its holder is shown as `contacts` (`$im` never replaces its list), and it keeps the blocks. */
  relation: Pick<Relation, 'contacts' | 'toggleBlock'>;
  currentRoute: () => CurrentRoute;
  /** The interface language in use ("en", "zh_cn", "zh_hk"): relative times speak it. */
  language?: () => string | undefined;
  openSocket?: OpenSocket;
  log?: Log;
}

export interface ImService extends Im {
  readonly socket: ChannelSocket | undefined;
  /** The sends kept from an earlier run of the app: shown as failed and sent again. */
  restoreOutbox(): Promise<void>;
  /** The conversation list from the store, without counts, as each sign-in builds it; a failed read leaves it. */
  loadChats(): Promise<void>;
  /** Another device of the user has shown the friend's messages up to `readId`: they count as read here too. */
  readElsewhere(friendId: string, readId: number): void;
  createTable(): void;
}

/** The store's public reads deliver on success only: a failure, already logged by the SQL layer, delivers nothing. */
function deliveredOnly<T>(work: Promise<T>): Promise<T> {
  return work.catch(() => new Promise<T>(() => undefined));
}

/** `$im`: the real-time channel, sync, the conversation list, sending, and the store's reads. */
export function createIm(deps: ImDeps): ImService {
  const { base, http, bus, store, outbox, who, relation, currentRoute, language = () => 'en', log = console.log } = deps;
  const { contacts } = relation;
  const list = createChatList({ store, who, currentRoute, inDirectory: (id) => contacts.data.some((contact) => sameId(contact.id, id)) });
  /** Ids given to this device lately, live or by a sync: a message pushed again (a repeated send) is dropped. */
  const given = recentIds(2000);
  const syncStore = {
    insertRecords: (records: ChatRecord[], cursor?: SyncCursor) => {
      for (const record of records) given.add(record.id);
      return store.insertRecords(records, cursor);
    },
  };
  const sync = createSync({ http, store: syncStore, points: cursorSyncPoints(store), list, bus, log });
  /** Counts connects: a sync asked again belongs to the connection it was asked for. */
  let connections = 0;
  /**
   * A sync whose request failed (a server restarting, a lost reply) is asked again, later and later,
   * while the same connection stays up: messages whose pushes were lost would otherwise wait for the
   * next connect, which a quiet, healthy connection may never make.
   */
  const syncWhileConnected = async (connection: number, since: Promise<SyncCursor> | undefined, failures: number): Promise<void> => {
    if (await sync.run(since)) return;
    setTimeout(() => {
      if (connection !== connections || !channel.socket?.connected) return;
      syncWhileConnected(connection, undefined, failures + 1).catch((err: unknown) => log('Sync failed:', errorText(err)));
    }, rebindDelay(failures));
  };
  const channel = createChannel({
    base,
    http,
    bus,
    log,
    openSocket: deps.openSocket,
    onConnect(bound) {
      const since = sync.startPoint();
      const connection = ++connections;
      // The sync asks only once the connection is bound: a message stored between the two is then live.
      bound
        .then(() => {
          // Beside the sync, what else catches up (the receipts) hears of it.
          bus.broadcast('$channel.bound');
          return syncWhileConnected(connection, since, 0);
        })
        .catch((err: unknown) => log('Sync failed:', errorText(err)));
      sending.retryFailed();
    },
    onMessage(record) {
      if (given.has(record.id)) return;
      given.add(record.id);
      log('New Message', record);
      const inserted = store.insertRecord(record);
      // The sender's other devices also get the message: it counts as sent, not unread.
      list.follow(record, !who.isMe(record.from_id));
      inserted.then(
        (result) => {
          if (result.rowsAffected === 1) bus.broadcast('$chat.newMessage', record);
        },
        // Refused (already stored): the SQL layer logged it, and nothing is announced.
        () => undefined,
      );
    },
  });
  const readElsewhere = (friendId: string, readId: number) => {
    // A failed count is logged by the SQL layer; the entry keeps its count.
    if (Number.isSafeInteger(readId) && readId > 0) list.readElsewhere(friendId, readId).catch(() => undefined);
  };
  const sending = createSending({
    http,
    store,
    outbox,
    list,
    socketId: () => channel.socket?.id,
    ownId: () => String(who.userId() ?? who.storedId()),
  });

  return {
    chats: list.chats,
    contacts,
    get socket() {
      return channel.socket;
    },
    createTable: () => store.createTable(),

    connect() {
      // Every connect follows a sign-in: sends the old session was refused for may go now.
      sending.signedIn();
      channel.connect();
    },
    updateRecord: () => sync.run().then(
      () => undefined,
      (err: unknown) => log('Sync failed:', errorText(err)),
    ),
    loadChats: () => list.load().catch(() => undefined),
    readElsewhere,

    send: (record) => sending.send(record),
    retry: (record) => sending.retry(record),
    discard: (record) => sending.discard(record),
    unsent: (friendId) => sending.unsent(friendId),
    restoreOutbox: () => sending.restoreOutbox(),

    async socketMessage(event, toId, state) {
      const reply = await http.post(Paths.socketMessage, { event, from_id: who.userId(), to_id: toId, ...(state ? { state } : {}) });
      return { busy: reply.busy === true };
    },

    toggleBlock: (contact, value) => relation.toggleBlock(contact, value),

    getRecord: (friendId, beforeId) => deliveredOnly(store.getRecord(friendId, beforeId)),
    readPage: (friendId, beforeId) => store.readPage(friendId, beforeId),
    insertRecord: (record) => deliveredOnly(store.insertRecord(record)),
    checkRecord: (id) => deliveredOnly(store.checkRecord(id)),
    getChats: () => deliveredOnly(store.getChats()),
    chat_date: (time) => fromNow(time, relativeLocale(language())),
    async forgetMessages(userId) {
      await store.forgetUser(String(userId));
      // What the list showed of them goes too; the next sign-in builds it again.
      list.chats.data = [];
    },
  };
}
