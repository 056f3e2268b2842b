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
import type { SqlDriver } from './core/sql-driver';
import { createIm, type ImDeps, type ImService } from './im/im';
import { createOutbox } from './im/outbox';
import { createStore } from './im/store';
import { createBlockedList } from './relation/blocked';
import { createRelation, type RelationService } from './relation/relation';

export { memoryStorage, type KeyValueStorage } from './core/settings';
export { configFromEnv, type Config } from './core/config';
export type { SqlDriver } from './core/sql-driver';

export interface ZelOptions {
  config: Config;
  /** `localStorage` in the browser, `memoryStorage()` in tests. */
  storage: KeyValueStorage;
  /** Opens the local database; may set `status.data` to "busy" while another tab holds it. */
  openDatabase: (status: Holder<DatabaseStatus>) => Promise<SqlDriver>;
  /** The native bridge's ready notice: a registration of a callback, or a promise. */
  platformReady: ReadySource;
  currentRoute: () => CurrentRoute;
  /** The interface language in use, which relative times speak; the translator's in the app. */
  language?: () => string | undefined;
  /** Opens the real-time channel; socket.io-client by default. */
  openSocket?: ImDeps['openSocket'];
  log?: Log;
}

/** Every service, with the concrete types that tests and the root module use. */
export interface ZelApp extends Zel {
  readonly sql: SqlRunner;
  readonly http: Http;
  readonly im: ImService;
  readonly relation: RelationService;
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
  const relation = createRelation({ http, sql, blocked, bus, log });
  // The directory is relation's; `$im` shows the same holder as its `contacts`.
  const im = createIm({ base, http, bus, store, outbox: createOutbox(sql), who, blocked, contacts: relation.contacts, currentRoute: options.currentRoute, language: options.language, openSocket: options.openSocket, log });

  const openDatabase = async () => {
    let driver: SqlDriver;
    try {
      driver = await options.openDatabase(status);
    } catch (err) {
      log('Database could not be opened:', err);
      return;
    }
    db.set(driver);
    sql.opened();
    if (driver.kind === 'native') log('Database is ready');
    bus.broadcast('$database.ready');
  };

  const modules = createRegistry();
  const define = (def: ModuleDef) => modules.define(def);
  define({ name: 'zel.account' });
  define({
    name: 'zel.relation',
    start() {
      bus.on('$auth.success', () => {
        // Neither rejects: a failed read delivers nothing, a failed fetch is logged.
        void relation.loadContacts();
        void relation.updateContacts();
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
  define({ name: 'zel.push' });
  define({ name: 'zel.record.mobile' });
  define({ name: 'zel', requires: [...ZEL_MODULES], start: () => platform.whenReady(() => void openDatabase()) });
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
    status,
    platform,
    modules,
  };
}
