import { existsSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { API_PATH } from '@protocol';
import { ApiError, toApiError } from './errors.js';
import { openDatabase, type Connection } from './db/connect.js';
import { createStore, type Store } from './db/store.js';
import { closeChannel, createChannel, createRoomFanOut, type ChannelServer, type FanOut } from './realtime/channel.js';
import { useRedisAdapter } from './realtime/redis.js';
import { channelGuard } from './realtime/guard.js';
import { alsoClosingBroker, createBroker, DEFAULT_PEER_ICE_SERVERS, type IceServer } from './realtime/broker.js';
import { peerPlugin } from './api/peer.js';
import type { Context, SessionPolicy } from './api/common.js';
import { accountPlugin, avatarPlugin } from './api/account.js';
import { messagesPlugin } from './api/messages.js';
import { relationPlugin } from './api/relation.js';
import { requestsPlugin } from './api/requests.js';
import { stowraPlugin } from './api/stowra.js';
import { receiptsPlugin } from './api/receipts.js';
import { devicesPlugin } from './api/devices.js';
import { actionsPlugin, DEFAULT_ACTION_WINDOWS, type ActionWindows } from './api/actions.js';
import { createPush, type Push, type PushOptions } from './push/push.js';
import { liveSince } from './api/common.js';
import { createMedia, mediaPlugin, type Media, type StorageOptions } from './storage/media.js';
import { DEFAULT_LIMITS, Limiter, MemoryLimitStore, type LimitStore, type Limits } from './limits/limiter.js';
import { createRedisLimitStore } from './limits/redis-store.js';
import { trustProxyFrom, type TrustProxy } from './proxy.js';
import { fileBasesOf, otherOrigins } from './hosts.js';
import { useSecurityHeaders } from './web-headers.js';
import { serveWebApp } from './web.js';
import { mapPlugin, type MapOptions } from './map/map.js';
import { CallBook } from './realtime/calls.js';
import { createSignalServer, dropSignalSession, dropSignalUser } from './realtime/signal.js';
import { conferencePlugin, signalSessionCheck } from './api/conference.js';
import type { IceServer as ConferenceIceServer } from '@protocol';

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
  /** A channel connection not bound within this is closed (default 10 s). */
  socketBindTimeoutMs?: number;
  /** Open channel connections per client address (default 100). */
  socketsPerAddress?: number;
  sessions?: Partial<SessionPolicy>;
  /** PEM certificate chain and key: the server then speaks HTTPS itself. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Map tiles, static map pictures and the map key. */
  maps?: MapOptions;
  /** The ICE list the call broker's tickets hand to the app (default: public STUN servers). */
  peerIceServers?: IceServer[];
  /** How long a call broker ticket waits for its upgrade (default 30 s). */
  peerTicketTtlMs?: number;
  /** The ICE list of video calls, served at "/conference/iceServers.json" (default: none). */
  iceServers?: ConferenceIceServer[];
  /** Notifications: Web Push (on by default), APNs and JPush (each on when configured). */
  push?: PushOptions;
  /** How long a sender may edit a message, or delete it for everyone (default 24 h each). */
  actionWindows?: Partial<ActionWindows>;
}

const DAY = 24 * 3600_000;
/** A month without use ends a session; a year ends it anyway; twenty devices and browsers are plenty. */
export const DEFAULT_SESSIONS: SessionPolicy = { idleMs: 30 * DAY, maxAgeMs: 365 * DAY, perUser: 20 };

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
    // Undecodable URLs and the like get the same JSON refusal as everything else.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const refusal = toApiError(error);
      void reply.status(refusal.status).send(refusal.toReply());
    },
  });

  const db = await openDatabase(databaseUrl);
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
  const guard = channelGuard({
    bindTimeoutMs: options.socketBindTimeoutMs ?? 10_000,
    perAddress: options.socketsPerAddress ?? 100,
    trustProxy,
  });
  const io = createChannel(app.server, corsOrigins, guard);
  const broker = createBroker(app.server, { ticketTtlMs: options.peerTicketTtlMs, clock: options.clock });
  app.addHook('preClose', async () => broker.close());
  const sessions = { ...DEFAULT_SESSIONS, ...options.sessions };
  const calls = new CallBook(options.clock);
  const signal = createSignalServer(app.server, corsOrigins, signalSessionCheck(store, sessions), calls);
  app.addHook('preClose', async () => {
    signal.local.disconnectSockets(true);
    signal.engine.close();
  });
  const channelFanOut = createRoomFanOut(io);
  // A session that ends closes its signalling connections as well as its channel ones.
  const signalFanOut: FanOut = {
    ...channelFanOut,
    dropSession(sessionKey) {
      channelFanOut.dropSession(sessionKey);
      dropSignalSession(signal, sessionKey);
    },
    dropUser(userId) {
      channelFanOut.dropUser(userId);
      dropSignalUser(signal, userId);
    },
  };
  // ... and its call broker connection.
  const fanOut = alsoClosingBroker(signalFanOut, broker);
  // The callee's other devices stop ringing: a Reject there would end the call answered here.
  calls.onAnswered = (caller, callee) => fanOut.emit([callee], '$call.answered', caller);
  const media = await createMedia(options.storage ?? {}, options.dataDir, (message) => app.log.warn(message));
  app.addHook('onClose', () => media.close());
  const push = createPush(options.push ?? {}, {
    store,
    fanOut,
    live: () => liveSince(sessions),
    dataDir: options.dataDir,
    log: (message) => app.log.warn(message),
  });
  app.addHook('onClose', async () => push.close());
  app.decorate('quorel', { db, store, io, fanOut, media, push });
  app.addHook('preClose', async () => closeChannel(io, app.server));
  let limitStore: LimitStore = new MemoryLimitStore();
  if (options.redisUrl) {
    const warn = (message: string) => app.log.warn(message);
    const disconnect = await useRedisAdapter(io, options.redisUrl, warn);
    app.addHook('onClose', disconnect);
    const shared = await createRedisLimitStore(options.redisUrl, warn);
    app.addHook('onClose', shared.close);
    limitStore = shared.store;
  }
  const signIn = options.loginRateLimit;
  const formerly: Partial<Limits> = signIn ? { login: { ...signIn }, loginAddress: { ...signIn } } : {};
  const limiter = new Limiter(limitStore, { ...DEFAULT_LIMITS, ...formerly, ...options.limits }, options.clock);

  app.setErrorHandler((error, request, reply) => {
    const refusal = toApiError(error);
    if (refusal.status >= 500) request.log.error({ err: error }, 'request failed');
    if (refusal.retryAfter !== undefined) void reply.header('retry-after', String(refusal.retryAfter));
    return reply.status(refusal.status).send(refusal.toReply());
  });
  const hosts = options.hosts?.map((h) => h.trim().toLowerCase()).filter(Boolean);
  const maps = options.maps ?? {};
  const staticBase = maps.staticMapBase?.replace(/\/+$/, '');
  useSecurityHeaders(app, otherOrigins({ ...options, hosts }), staticBase ? [new URL(staticBase).origin] : []);

  // Only JSON bodies; an empty body counts as {} (the app posts "/auth" without one).
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    // Fastify's own JSON parser is the callback form: it answers through the callback and returns nothing.
    void parseJson(request, text, (error, value) =>
      error ? done(new ApiError('invalid_json'), undefined) : done(null, value),
    );
  });

  // The CORS plugin answers an OPTIONS without preflight headers in plain text; refuse it in JSON first.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin && request.headers['access-control-request-method']) return;
    const refusal = new ApiError('validation_failed', 'An OPTIONS request must be a CORS preflight.');
    return reply.status(refusal.status).send(refusal.toReply());
  });
  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'id', 'session'],
    // A phone build's web view is another origin: without this it cannot read how long a 429 asks it to wait.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });

  const ctx: Context = {
    store,
    fanOut,
    limiter,
    friendship: options.friendship ?? 'open',
    publicUrl: options.publicUrl,
    hosts: hosts?.length ? hosts : undefined,
    fileBases: fileBasesOf({ ...options, hosts }, app.server),
    syncLimit: options.syncLimit ?? 10_000,
    syncBytes: options.syncBytes ?? 1024 * 1024,
    directoryPage: options.directoryPage ?? 1000,
    sessions,
    calls,
    maps: { key: maps.key ?? '', staticBases: staticBasesOf(staticBase, fileBasesOf({ publicUrl: options.publicUrl, hosts }, app.server)) },
    push,
  };
  await app.register(accountPlugin, { prefix: API_PATH, ctx });
  await app.register(messagesPlugin, { prefix: API_PATH, ctx });
  await app.register(relationPlugin, { prefix: API_PATH, ctx });
  await app.register(requestsPlugin, { prefix: API_PATH, ctx });
  await app.register(avatarPlugin, { ctx });
  await app.register(stowraPlugin, { prefix: API_PATH, ctx, media });
  await app.register(receiptsPlugin, { prefix: API_PATH, ctx });
  await app.register(devicesPlugin, { prefix: API_PATH, ctx });
  await app.register(actionsPlugin, { prefix: API_PATH, ctx, media, windows: { ...DEFAULT_ACTION_WINDOWS, ...options.actionWindows } });
  await app.register(mediaPlugin, { media });
  await app.register(mapPlugin, { options: maps });
  await app.register(peerPlugin, { prefix: API_PATH, ctx, broker, iceServers: options.peerIceServers ?? DEFAULT_PEER_ICE_SERVERS });
  await app.register(conferencePlugin, { iceServers: options.iceServers ?? [] });

  const webRoot = options.webRoot ? resolve(options.webRoot) : undefined;
  const serveWeb = webRoot !== undefined && existsSync(join(webRoot, 'index.html'));
  if (serveWeb) await serveWebApp(app, webRoot);

  app.setNotFoundHandler((request, reply) => {
    const [path = ''] = request.url.split('?');
    // The web app routes in the page: any other GET outside the API gets its page. A build file
    // that is gone (an old page asking for it) is missing, not the page.
    if (serveWeb && request.method === 'GET' && !path.startsWith('/d/') && !path.startsWith('/assets/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    const refusal = new ApiError('not_found');
    return reply.status(refusal.status).send(refusal.toReply());
  });

  await app.ready();
  return app;
}

/** The static map base when set, else this server's own origins (those its downloads lie under). */
function staticBasesOf(fixed: string | undefined, ownBases: () => string[]): () => string[] {
  if (fixed) return () => [fixed];
  return () => [...new Set(ownBases().map((base) => new URL(base).origin))];
}
