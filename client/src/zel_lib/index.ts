import { reactive } from '@vue/reactivity';
import type { UserId } from '@protocol';
import type { AppBus, CurrentRoute, DatabaseStatus, Holder, SettingsStore } from './core/api';
import type { Zel } from './contracts';
import { createAccount } from './account/account';
import { createBus } from './core/bus';
import type { Config } from './core/config';
import { createDbHolder, createSql, unavailableDriver, type SqlRunner } from './core/db';
import { createHttp, type Http } from './core/http';
import { GroupCalls } from './vc/group-calls';
import type { Log } from './core/log';
import { createPlatformReady, type PlatformReady, type ReadySource } from './core/ready';
import { createRegistry, type ModuleDef, type ModuleRegistry } from './core/registry';
import { createSettings, type KeyValueStorage } from './core/settings';
import { createSignedIn } from './core/signed-in';
import type { SqlDriver } from './core/sql-driver';
import { createIm, type ImDeps, type ImService } from './im/im';
import { createOutbox } from './im/outbox';
import { createStore } from './im/store';
import { createReceipts } from './im/receipts';
import { createMessageActions } from './im/actions';
import { createDrafts } from './im/drafts';
import { createGroups, mergeGroupContacts } from './group/groups';
import { createSearch } from './im/search';
import { createSearchIndex } from './im/search-index';
import { createBlockedList } from './relation/blocked';
import { createRelation, type RelationService } from './relation/relation';
import { createServerBlocks } from './relation/server-blocks';
import type { MediaPlatform } from '../platform/media';
import type { AxiosInstance } from 'axios';
import type { MediaServices, MediaServicesDeps } from './stowra/services';
import type { PeerLibrary } from './vc/types';
import { createVc } from './vc/vc';
import type { Conference } from './conference/conference';
import type { ConferenceServiceDeps } from './conference/create';
import { createPush, type PushService } from './push/push';
import type { PushPlatform } from './push/plugins';

export { memoryStorage, type KeyValueStorage } from './core/settings';
export { configFromEnv, type Config } from './core/config';
export type { SqlDriver } from './core/sql-driver';

export interface ZelOptions {
  config: Config;
  /** `localStorage` in the browser, `memoryStorage()` in tests. */
  storage: KeyValueStorage;
  /**
   * Opens the local database; may set `status.data` to "busy" while another tab holds it, and
   * to "memory" when it opened one that is not kept.
   */
  openDatabase: (status: Holder<DatabaseStatus>) => Promise<SqlDriver>;
  /** The native bridge's ready notice: a registration of a callback, or a promise. */
  platformReady: ReadySource;
  currentRoute: () => CurrentRoute;
  /** The interface language in use, which relative times speak; the translator's in the app. */
  language?: () => string | undefined;
  /** Opens the real-time channel; socket.io-client by default. */
  openSocket?: ImDeps['openSocket'];
  /** Loads the media code, on first use. */
  media?: { load: () => Promise<MediaModule> };
  /** Loads the call library after sign-in; PeerJS by default, where the web view offers WebRTC. */
  peer?: { load: () => Promise<PeerLibrary>; hasWebRtc?: () => boolean };
  /** Loads the video call code, on the first call made or received. */
  conference?: { load: () => Promise<ConferenceModule> };
  /** Loads the device's push plug-ins (or the browser's Push API), at the first sign-in. */
  push?: { load: () => Promise<PushPlatform> };
  log?: Log;
}

/** What the video call code gives: `$conference` over the page's WebRTC. */
export interface ConferenceModule {
  createConference(deps: Omit<ConferenceServiceDeps, 'settings'> & { serverOrigin: string }): Conference;
}

/** What the media code gives: the device's facilities, and the services over them. */
export interface MediaModule {
  mediaPlatform(http: AxiosInstance): MediaPlatform;
  createMediaServices(deps: MediaServicesDeps): MediaServices;
}

/** Every service, with the concrete types that tests and the root module use. */
export interface ZelApp extends Zel {
  readonly sql: SqlRunner;
  readonly http: Http;
  readonly im: ImService;
  readonly relation: RelationService;
  readonly push: PushService;
  readonly platform: PlatformReady;
  /** The module registry with the `zel.*` modules; the app adds `zel.quorel2` and its pages. */
  readonly modules: ModuleRegistry;
}

/**
 * The service library's modules, which `zel` requires. Each module names the modules it needs
 * started before it (`requires` below); the registry starts those first, so this list holds no order
 * of its own beyond the one it gives modules that need nothing of each other.
 */
export const ZEL_MODULES = [
  'zel.account',
  'zel.relation',
  'zel.vc',
  'zel.conference',
  'zel.im',
  'zel.push',
  'zel.record.mobile',
] as const;

/**
 * The composition root: builds every service once and defines the `zel.*`
 * modules. Nothing starts until `modules.start(root)` runs the start steps.
 */
export function createZel(options: ZelOptions): ZelApp {
  const log = options.log ?? console.log;
  const { base, avatarBase } = options.config;
  const bus: AppBus = createBus(log);
  const settings: SettingsStore = createSettings(options.storage);
  const db = createDbHolder();
  const sql = createSql(db, log);
  const http = createHttp(base);
  const platform = createPlatformReady(options.platformReady, log);
  const status = reactive<Holder<DatabaseStatus>>({ data: 'opening' });

  const account = createAccount({ http, settings, bus, log });
  const who = createSignedIn(account, settings);
  const blocked = createBlockedList(settings);
  const searchIndex = createSearchIndex({ sql, log });
  const store = createStore({ sql, who, index: searchIndex, log });
  const search = createSearch({ sql, who, index: searchIndex, log });
  const serverBlocks = createServerBlocks({ http, settings, signedIn: () => who.userId()?.toString(), log });
  const relation = createRelation({ http, sql, blocked, serverBlocks, who, bus, log });
  // Groups are made below; the receipts ask them only once messages come.
  const receipts = createReceipts({ http, sql, settings, who, bus, log, outOfGroup: (id) => groups.get(id)?.left === true || (groups.ready.data && !groups.get(id)) });
  const actions = createMessageActions({ http, sql, who, bus, log, settings });
  const drafts = createDrafts({ sql, who, log });
  const groups = createGroups({ http, sql, who, contacts: relation.contacts, log });
  // The directory is relation's; `$im` shows the same holder as its `contacts`.
  const im = createIm({ base, http, bus, store, outbox: createOutbox(sql), who, relation, currentRoute: options.currentRoute, language: options.language, openSocket: options.openSocket, log });
  const media = loadOnce(async (): Promise<MediaServices> => {
    if (!options.media) throw new Error('no media code');
    // Media code, the upload interceptor too, comes with the first screen that uses it, not with the sign-in screen.
    const code = await options.media.load();
    return code.createMediaServices({ platform: code.mediaPlatform(http.axios), http, config: options.config, who, account, bus, log });
  });

  const requests = loadOnce(async () => {
    const { createFriendRequests } = await import('./relation/requests');
    const made = createFriendRequests({ http, bus, relation, log });
    void made.refresh();
    return made;
  });
  const vc = createVc({
    bus,
    http,
    base,
    // The call library comes after sign-in, never with the sign-in screen.
    load: options.peer?.load ?? (() => import('./vc/peer').then((code) => code.peerLibrary)),
    hasWebRtc: options.peer?.hasWebRtc ?? (() => typeof RTCPeerConnection !== 'undefined'),
    blocked: (id) => relation.blocks(id),
    log,
  });
  const groupCalls = new GroupCalls({ bus, base, post: (url, body) => http.axios.post(url, body), log });
  const conference = loadOnce(async (): Promise<Conference> => {
    if (!options.conference) throw new Error('no call code');
    const code = await options.conference.load();
    const session = () => ({ id: settings.get('id'), session: settings.get('session') });
    return code.createConference({ axios: http.axios, http, im, who, session, bus, serverOrigin: new URL(base).origin, log });
  });
  const push = createPush({
    http,
    bus,
    who,
    platform: options.push?.load ?? (async () => ({})),
    language: options.language,
    log,
  });

  const openDatabase = async () => {
    let driver: SqlDriver;
    try {
      driver = await options.openDatabase(status);
    } catch (err) {
      // The app goes on (sign-in, the screens); what needs the database fails, and a notice says why.
      log('Database could not be opened:', err);
      status.data = 'failed';
      driver = unavailableDriver(err);
    }
    db.set(driver);
    if (driver.kind === 'native') log('Database is ready');
    // The tables are created by the event's listeners, before any statement issued while the open was under way.
    bus.broadcast('$database.ready');
    sql.opened();
  };

  const modules = createRegistry();
  const define = (def: ModuleDef) => modules.define(def);
  define({ name: 'zel.account' });
  define({
    name: 'zel.relation',
    // Signs in through `$account`: its listeners hear the sign-in before the others.
    requires: ['zel.account'],
    start() {
      bus.on('$auth.success', (user) => {
        // None rejects: a failed read delivers nothing, a failed fetch or block post is logged.
        void relation.loadContacts();
        // Blocks the server missed go first, so the directory's flags include them (at once when none is kept).
        void relation.resendBlocks(String(user.id)).then(() => relation.updateContacts());
      });
      bus.on('$database.ready', () => relation.createTable());
      // A request accepted here, on another device or by the other side: the directory has a new friend.
      bus.on('$friend.request', ({ change }) => {
        if (change === 'accepted') void relation.updateContacts();
      });
      relation.seedBlocked();
    },
  });
  define({ name: 'zel.vc', requires: ['zel.account'], start: () => vc.start() });
  define({
    name: 'zel.conference',
    start() {
      // The call code comes with the first request; the notices after it wait for it in order.
      const ended = (id: UserId) => void conference().then((c) => c.onEnded(id), (err: unknown) => log('Calls unavailable:', err));
      bus.on('$call.request', (id) => void conference().then((c) => c.onRequest(id), (err: unknown) => log('Calls unavailable:', err)));
      bus.on('$call.reject', ended);
      bus.on('$call.cancel', ended);
      bus.on('$call.answered', (id) => void conference().then((c) => c.onAnsweredElsewhere(id), (err: unknown) => log('Calls unavailable:', err)));
    },
  });
  define({
    name: 'zel.im',
    // The directory, its blocks seeded, is there before the channel brings a message.
    requires: ['zel.account', 'zel.relation'],
    start() {
      bus.on('$auth.success', () => {
        groups.reset();
        void groups.load();
        im.connect();
        void im.loadChats();
        void im.restoreOutbox();
        void receipts.load();
        void drafts.load();
      });
      bus.on('$database.ready', () => {
        im.createTable();
        receipts.createTable();
        actions.createTable();
        drafts.createTable();
        groups.createTable();
        // After the message table; older rows are indexed in steps, between the app's own statements.
        void searchIndex.prepare();
      });
      // The device confirms what it stored, live or by a sync (a sync's batch in one request).
      bus.on('$chat.newMessage', (record) => receipts.stored([record]));
      bus.on('$chat.synced', (records) => receipts.stored(records));
      // Groups: the names their messages carry, every change the channel tells, and the list again after a reconnect.
      bus.on('$chat.newMessage', (record) => groups.learn([record]));
      bus.on('$chat.synced', (records) => groups.learn(records));
      bus.on('$group', (change) => groups.changed(change.group, change.left));
      bus.on('$channel.bound', () => void groups.load());
      // A fetched directory keeps the user's groups, with their current names.
      bus.on('$contact.ready', () => void mergeGroupContacts(relation.contacts.data, Object.values(groups.groups.data)));
      // What the channel brings of receipts; a bound connect catches up on what moved meanwhile.
      bus.on('$channel.bound', () => void receipts.connected());
      bus.on('$receipt', (point) => receipts.received(point));
      bus.on('$receipt.own', (point) => im.readElsewhere(String(point.friend_id), Number(point.read)));
      // Actions on messages: live ones as the channel brings them, missed ones at each bound connect.
      bus.on('$channel.bound', () => void actions.connected());
      bus.on('$message.action', (action) => void actions.apply(action).catch(() => undefined));
      // The conversation list shows a last message as it now stands: edited, or emptied by its deletion.
      bus.on('$message.changed', ({ id, fields }) => {
        const entry = im.chats.data.find((chat) => chat.message_id === id);
        if (entry && 'content' in fields) entry.content = fields.content ?? '';
      });
    },
  });
  // The device is reported once the channel has been opened for the sign-in.
  define({ name: 'zel.push', requires: ['zel.im'], start: () => push.start() });
  // The recorder's folder is made before its first clip: nothing of it runs at start.
  define({ name: 'zel.record.mobile' });
  define({ name: 'zel', requires: [...ZEL_MODULES], start: () => platform.whenReady(() => void openDatabase()) });
  // `$stowra` installs its upload interceptor when it is made: no request reaches the store before that.
  define({ name: 'zel.stowra', requires: ['zel.account'] });

  return {
    base,
    avatarBase,
    bus,
    settings,
    db,
    sql,
    http,
    account,
    im,
    relation,
    receipts,
    actions,
    drafts,
    groups,
    media,
    requests,
    vc,
    conference,
    groupCalls,
    push,
    status,
    search,
    platform,
    modules,
  };
}

/** Runs `load` on first call and shares its promise; a failed load (a chunk that did not come) is tried again next time. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}
