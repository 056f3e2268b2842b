import { reactive } from '@vue/reactivity';
import type { AppBus, CurrentRoute, DatabaseStatus, Holder, SettingsStore, Zel } from './contracts';
import { createAccount } from './account/account';
import { createBus } from './core/bus';
import type { Config } from './core/config';
import { createDbHolder, createSql, type SqlRunner } from './core/db';
import { createHttp, type Http } from './core/http';
import type { Log } from './core/log';
import { createPlatformReady, type PlatformReady, type ReadySource } from './core/ready';
import { createRegistry, type ModuleDef, type ModuleRegistry } from './core/registry';
import { createSettings, type KeyValueStorage } from './core/settings';
import { createSignedIn } from './core/signed-in';
import { unavailableDriver, type SqlDriver } from './core/sql-driver';
import { createIm, type ImDeps, type ImService } from './im/im';
import { createOutbox } from './im/outbox';
import { createStore } from './im/store';
import { createBlockedList } from './relation/blocked';
import { createRelation, type RelationService } from './relation/relation';
import { createServerBlocks } from './relation/server-blocks';
import type { MediaPlatform } from '../platform/media';
import type { AxiosInstance } from 'axios';
import type { MediaServices, MediaServicesDeps } from './stowra/services';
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
  /** Loads the device's push plug-ins (or the browser's Push API), at the first sign-in. */
  push?: { load: () => Promise<PushPlatform> };
  log?: Log;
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

/** Names of the service library's modules, in the order `zel` requires them. */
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
  const store = createStore({ sql, who, log });
  const serverBlocks = createServerBlocks({ http, settings, signedIn: () => who.userId()?.toString(), log });
  const relation = createRelation({ http, sql, blocked, bus, log });
  // The directory is relation's; `$im` shows the same holder as its `contacts`.
  const im = createIm({ base, http, bus, store, outbox: createOutbox(sql), who, blocked, serverBlocks, contacts: relation.contacts, currentRoute: options.currentRoute, language: options.language, openSocket: options.openSocket, log });
  const media = loadOnce(async (): Promise<MediaServices> => {
    if (!options.media) throw new Error('no media code');
    // Media code, the upload interceptor too, comes with the first screen that uses it, not with the sign-in screen.
    const code = await options.media.load();
    return code.createMediaServices({ platform: code.mediaPlatform(http.axios), http, config: options.config, who, account, bus, log });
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
    start() {
      bus.on('$auth.success', (user) => {
        // None rejects: a failed read delivers nothing, a failed fetch or block post is logged.
        void relation.loadContacts();
        // Blocks the server missed go first, so the directory's flags include them (at once when none is kept).
        void serverBlocks.resend(String(user.id)).then(() => relation.updateContacts());
      });
      bus.on('$database.ready', () => relation.createTable());
      relation.seedBlocked();
    },
  });
  // Calls, push and recording come in later work; their modules hold their places in the start-up order.
  define({ name: 'zel.vc' });
  define({ name: 'zel.conference' });
  define({
    name: 'zel.im',
    start() {
      bus.on('$auth.success', () => {
        im.connect();
        void im.loadChats();
        void im.restoreOutbox();
      });
      bus.on('$database.ready', () => im.createTable());
    },
  });
  define({ name: 'zel.push', start: () => push.start() });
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
    media,
    push,
    status,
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
