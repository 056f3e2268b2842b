import { createServer as createHttpsServer } from 'node:https';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { API_PATH, type IceServer as ConferenceIceServer } from '@protocol';
import { openDatabase, type Connection } from './db/connect.js';
import { createStore, type Store } from './db/store.js';
import { createFileStore } from './db/files.js';
import type { ChannelServer, FanOut } from './realtime/channel.js';
import { openChannel } from './realtime/open-channel.js';
import { SessionEnds } from './realtime/session-ends.js';
import { MemoryCallBook, type CallBook, type CallEnd } from './realtime/calls.js';
import { RedisCallBook } from './realtime/redis-calls.js';
import { openSharedState } from './realtime/shared.js';
import { createCallLog } from './realtime/call-log.js';
import { DEFAULT_PEER_ICE_SERVERS, type IceServer } from './realtime/broker.js';
import type { QueueBounds } from './realtime/broker-gate.js';
import { useSessionExpiry } from './realtime/session-expiry.js';
import { liveSince, now, requireSession, type SessionPolicy } from './api/common.js';
import { accountPlugin, avatarPlugin } from './api/account.js';
import { messagesPlugin } from './api/messages.js';
import { callsPlugin, ringRule } from './api/calls.js';
import { relationPlugin } from './api/relation.js';
import { requestsPlugin } from './api/requests.js';
import { stowraPlugin } from './api/stowra.js';
import { receiptsPlugin } from './api/receipts.js';
import { devicesPlugin } from './api/devices.js';
import { actionsPlugin, DEFAULT_ACTION_WINDOWS, replyCheck, type ActionWindows } from './api/actions.js';
import { actionQueries } from './db/actions.js';
import { presenceQueries } from './db/presence.js';
import { peerPlugin } from './api/peer.js';
import { DEFAULT_GROUP_LIMITS, groupsPlugin, type GroupLimits } from './api/groups.js';
import { conferencePlugin } from './api/conference.js';
import { groupCallMembers } from './realtime/group-call-members.js';
import { createPush, type Push, type PushOptions } from './push/push.js';
import type { TurnSettings } from './turn.js';
import { createMedia, type Media, type StorageOptions } from './storage/media.js';
import { mediaPlugin } from './storage/routes.js';
import { storageSecret } from './storage/settings.js';
import { RedisHealth } from './ops/redis-health.js';
import { useOps } from './ops/open-ops.js';
import type { Limits } from './limits/limiter.js';
import { openLimiter } from './limits/open-limiter.js';
import { trustProxyFrom, type TrustProxy } from './proxy.js';
import { fileBasesOf, otherOrigins } from './hosts.js';
import { useSecurityHeaders } from './web-headers.js';
import { frameworkErrors, useClientAddresses, useCors, useErrorReplies, useJsonBodies, useWebAppOrNotFound } from './edge.js';
import { diskWatch } from './disk.js';
import { mapPlugin, mapsOf, staticMapBaseOf, type MapOptions } from './map/map.js';
import { mapAccess } from './map/pass.js';

/** The web view origins of phone builds (iOS; Android's https and http schemes) and the Vite dev server. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export interface BuildOptions {
  /** SQLite file path, ":memory:", or a postgres:// URL. Default: `<dataDir>/quorel.db`, else ":memory:". */
  databaseUrl?: string;
  dataDir?: string;
  /** Folder of the built web app; served with a fallback to index.html when it exists. */
  webRoot?: string;
  corsOrigins?: string[];
  /** 'open': every user is everyone's friend; 'explicit': friendships made by the admin verbs. */
  friendship?: 'open' | 'explicit';
  logger?: FastifyServerOptions['logger'];
  /** The rate limits; a limit given as null counts nothing. Default: `DEFAULT_LIMITS`. */
  limits?: Partial<Limits>;
  /** Failed sign-ins per name and address and per address; the former form of `limits.login` and `limits.loginAddress`. */
  loginRateLimit?: { max: number; windowMs: number };
  /** The limits' clock (ms since the epoch), for tests. */
  clock?: () => number;
  /** Fixed public origin for the URLs the server hands out (behind a proxy). */
  publicUrl?: string;
  /** The host names (host[:port]) this server is reached at. */
  hosts?: string[];
  /** Most rows one sync reply carries (default 10000). */
  syncLimit?: number;
  /** About the most bytes of message text one sync reply carries (default 1 MiB). */
  syncBytes?: number;
  /** Most contacts one directory or search reply carries (default 1000). */
  directoryPage?: number;
  /** Download base that message attachments must lie under. */
  fileBase?: string;
  /** The proxies whose forwarded headers count: a hop count, or addresses and CIDR ranges (see `trustProxyFrom`). */
  trustProxy?: string | number | boolean;
  /** redis:// URL: channel events and the limits' counts are shared with other server processes through Redis. */
  redisUrl?: string;
  /** The object store: bucket, secret, upload limit, local folder or S3, ffmpeg. */
  storage?: StorageOptions;
  /** How often sessions that ended by age or idle time are looked for, and their connections closed (default 30 s). */
  sessionSweepMs?: number;
  /** How often the seats of group calls are checked against the members (default 15 s): one removed leaves the call. */
  groupCallSweepMs?: number;
  /** A channel connection not bound within this is closed (default 10 s). */
  socketBindTimeoutMs?: number;
  /** Open channel connections per client address (default 100). */
  socketsPerAddress?: number;
  /** With Redis: how long a connection counts as present unless its process renews it (default 60 s). */
  presenceTtlMs?: number;
  sessions?: Partial<SessionPolicy>;
  /** PEM certificate chain and key: the server then speaks HTTPS itself. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Map tiles, static map pictures and the map key. */
  maps?: MapOptions;
  /** The ICE list the call broker's tickets hand to the app (default: public STUN servers). */
  peerIceServers?: IceServer[];
  /** How long a call broker ticket waits for its upgrade (default 30 s). */
  peerTicketTtlMs?: number;
  /** What the call broker keeps for absent peers (see `DEFAULT_QUEUE_BOUNDS`). */
  peerQueueBounds?: Partial<QueueBounds>;
  /** The ICE list of video calls, served at "/conference/iceServers.json" (default: none). */
  iceServers?: ConferenceIceServer[];
  /** How long a call rings before it ends as unanswered (default 45 s). */
  ringTimeoutMs?: number;
  /** A TURN server with shared-secret credentials, in the ICE lists of both kinds of call. */
  turn?: TurnSettings;
  /** Notifications: Web Push (on by default), APNs and JPush (each on when configured). */
  push?: PushOptions;
  /** How long a sender may edit a message, or delete it for everyone (default 24 h each). */
  actionWindows?: Partial<ActionWindows>;
  /** Members per group and groups per user at most. Default: `DEFAULT_GROUP_LIMITS`. */
  groups?: Partial<GroupLimits>;
}

const DAY = 24 * 3600_000;
/** A month without use ends a session; a year ends it anyway; twenty devices and browsers are plenty. */
export const DEFAULT_SESSIONS: SessionPolicy = { idleMs: 30 * DAY, maxAgeMs: 365 * DAY, perUser: 20 };

/** The server's parts, for tests that look behind its routes; the plugins get theirs in their options. */
export interface Quorel {
  db: Connection;
  store: Store;
  io: ChannelServer;
  fanOut: FanOut;
  media: Media;
  push: Push;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorel: Quorel;
  }
}

const BODY_LIMIT = 64 * 1024;

/** The whole server, ready for `inject()` or `listen()`; closing it closes the database and the channel. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const databaseUrl =
    options.databaseUrl ?? (options.dataDir ? join(options.dataDir, 'quorel.db') : ':memory:');
  const trustProxy = trustProxyFrom(options.trustProxy);
  const { tls } = options;
  const app = Fastify({
    // A phone on the LAN needs a secure context for the app's durable database: HTTPS without a proxy in front.
    serverFactory: tls ? (handler) => createHttpsServer({ cert: tls.cert, key: tls.key }, handler) : undefined,
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy ?? false,
    frameworkErrors,
  });

  const db = await openDatabase(databaseUrl, { log: (message) => app.log.warn(message) });
  app.addHook('onClose', async () => {
    await db.close();
  });
  try {
    return await assemble(app, db, options, trustProxy);
  } catch (error) {
    // A half-built server still gives back its database and connections.
    await app.close().catch(() => undefined);
    throw error;
  }
}

async function assemble(
  app: FastifyInstance,
  db: Connection,
  options: BuildOptions,
  trustProxy: TrustProxy | undefined,
): Promise<FastifyInstance> {
  const corsOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  const store = createStore(db.db, db.kind);
  const sessions = { ...DEFAULT_SESSIONS, ...options.sessions };
  const friendship = options.friendship ?? 'open';
  const warn = (message: string) => app.log.warn(message);
  // Every holder of connections (channel, signalling, call broker) adds itself where it is made.
  const ends = new SessionEnds();
  // Redis going and coming back is told once for all its connections.
  const redisHealth = options.redisUrl ? new RedisHealth(warn) : undefined;
  const shared = options.redisUrl && redisHealth ? await openSharedState(options.redisUrl, redisHealth) : undefined;
  if (shared) app.addHook('onClose', () => shared.close());
  const { io, fanOut, redisPing } = await openChannel(app, {
    corsOrigins,
    bindTimeoutMs: options.socketBindTimeoutMs ?? 10_000,
    perAddress: options.socketsPerAddress ?? 100,
    clients: useClientAddresses(app, trustProxy),
    redisUrl: options.redisUrl,
    redisHealth,
    shared,
    presenceTtlMs: options.presenceTtlMs,
    ends,
  });
  // Signed alike by every process on the database.
  const secret = await storageSecret(db.db, options.storage?.secret, options.dataDir, warn);
  const media = await createMedia({ ...options.storage, secret }, options.dataDir, warn, db);
  app.addHook('onClose', () => media.close());
  const push = await createPush(options.push ?? {}, { db: db.db, kind: db.kind, store, fanOut, live: () => liveSince(sessions), dataDir: options.dataDir, log: warn });
  app.addHook('onClose', () => push.close());
  // Every call that ends leaves its entry in both conversations; a missed one is told to the callee (by the one process that ended it).
  const callLog = createCallLog({ store, fanOut, push, now, log: warn });
  const ring = { clock: options.clock, ringMs: options.ringTimeoutMs, ended: (end: CallEnd) => void callLog.ended(end) };
  const calls: CallBook = shared ? new RedisCallBook(shared, ring) : new MemoryCallBook(ring);
  app.decorate('quorel', { db, store, io, fanOut, media, push });
  const limiter = await openLimiter(app, options, redisHealth);
  useSessionExpiry(app, { store, sessions, ends, everyMs: options.sessionSweepMs });

  useErrorReplies(app, diskWatch(app, { folder: options.dataDir, checkpoint: db.checkpoint }));
  const hosts = options.hosts?.map((h) => h.trim().toLowerCase()).filter(Boolean);
  const maps = options.maps ?? {};
  const staticBase = staticMapBaseOf(maps);
  useSecurityHeaders(app, otherOrigins({ ...options, hosts }), staticBase ? [new URL(staticBase).origin] : []);
  useJsonBodies(app);
  await useCors(app, corsOrigins);

  await useOps(app, { db, io, push, redis: redisPing });
  const auth = requireSession({ store, sessions });
  const origins = { publicUrl: options.publicUrl, hosts: hosts?.length ? hosts : undefined };
  const api = { prefix: API_PATH };
  const actions = actionQueries(db.db);
  const files = createFileStore(db.db);
  const fileBases = fileBasesOf({ ...options, hosts }, app.server);
  await app.register(accountPlugin, { ...api, ...origins, store, auth, limiter, sessions, ends });
  await app.register(messagesPlugin, {
    ...api,
    store,
    auth,
    fanOut,
    ends,
    limiter,
    friendship,
    sessions,
    maps: mapsOf(maps, fileBasesOf({ publicUrl: options.publicUrl, hosts }, app.server)),
    fileBases,
    objects: media.objects,
    syncLimit: options.syncLimit ?? 10_000,
    syncBytes: options.syncBytes ?? 1024 * 1024,
    push,
    checkReply: replyCheck(actions),
  });
  await app.register(callsPlugin, { ...api, store, auth, fanOut, limiter, friendship, push, calls });
  await app.register(relationPlugin, { ...api, ...origins, store, auth, limiter, friendship, directoryPage: options.directoryPage ?? 1000 });
  await app.register(requestsPlugin, { ...api, ...origins, store, auth, fanOut, limiter, friendship });
  await app.register(avatarPlugin, { store });
  await app.register(stowraPlugin, { ...api, auth, media, files });
  await app.register(receiptsPlugin, { ...api, store, auth, fanOut });
  await app.register(devicesPlugin, { ...api, store, auth, push });
  const windows = { ...DEFAULT_ACTION_WINDOWS, ...options.actionWindows };
  await app.register(actionsPlugin, { ...api, store, auth, actions, presence: presenceQueries(db.db), files, media, fanOut, push, limiter, friendship, windows, fileBases });
  await app.register(groupsPlugin, {
    ...api,
    ...origins,
    store,
    auth,
    fanOut,
    limiter,
    friendship,
    limits: { ...DEFAULT_GROUP_LIMITS, ...options.groups },
    objects: media.objects,
  });
  await app.register(mediaPlugin, { media, limiter });
  await app.register(mapPlugin, { options: maps, access: mapAccess({ auth, key: media.signer.derive('map pass'), limiter, jobs: options.storage?.mediaJobs, clock: options.clock }) });
  await app.register(peerPlugin, {
    ...api,
    auth,
    ends,
    iceServers: options.peerIceServers ?? DEFAULT_PEER_ICE_SERVERS,
    turn: options.turn,
    ticketTtlMs: options.peerTicketTtlMs,
    clock: options.clock,
    calls,
    mayRing: ringRule({ store, limiter, friendship }),
    queueBounds: options.peerQueueBounds,
    shared,
  });
  await app.register(conferencePlugin, {
    iceServers: options.iceServers ?? [],
    turn: options.turn,
    auth,
    clock: options.clock,
    corsOrigins,
    store,
    sessions,
    calls,
    fanOut,
    ends,
    members: groupCallMembers(store),
    limiter,
    sweepMs: options.groupCallSweepMs,
    redis: options.redisUrl && redisHealth ? { url: options.redisUrl, health: redisHealth } : undefined,
  });

  await useWebAppOrNotFound(app, options.webRoot ? resolve(options.webRoot) : undefined);
  await app.ready();
  return app;
}
