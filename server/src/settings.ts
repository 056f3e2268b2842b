import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CORS_ORIGINS, DEFAULT_SESSIONS, type BuildOptions } from './app.js';
import { RING_MS } from './realtime/calls.js';
import { DEFAULT_LIMITS, type LimitName, type Limits, type Rule } from './limits/limiter.js';
import { trustProxyFrom } from './proxy.js';
import { storageSettingsFromEnv } from './storage/settings.js';
import { MAP_KEY, type MapOptions } from './map/map.js';
import { iceServersFromEnv, peerIceServersFromEnv } from './ice-settings.js';
import { pushSettingsFromEnv } from './push/settings.js';
import { turnFromEnv } from './turn.js';
import { DEFAULT_GROUP_LIMITS } from './api/groups.js';

/**
 * Two levels above this module's directory: from server/src that is the directory holding server
 * and client. Moving the module to another depth shifts the default web root with it.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** A setting that cannot be read: the server does not start on a guess. */
export class SettingsError extends Error {}

/** The environment variable of each limit. */
const LIMIT_VARIABLES: Record<LimitName, string> = {
  send: 'QUOREL_LIMIT_SEND',
  call: 'QUOREL_LIMIT_CALL',
  callState: 'QUOREL_LIMIT_CALL_STATE',
  report: 'QUOREL_LIMIT_REPORT',
  register: 'QUOREL_LIMIT_REGISTER',
  login: 'QUOREL_LIMIT_LOGIN',
  loginAddress: 'QUOREL_LIMIT_LOGIN_ADDRESS',
  loginAccount: 'QUOREL_LIMIT_LOGIN_ACCOUNT',
  friendRequest: 'QUOREL_LIMIT_FRIEND_REQUEST',
  upload: 'QUOREL_LIMIT_UPLOAD',
  mapFetch: 'QUOREL_LIMIT_MAP_FETCH',
  mapFetchTotal: 'QUOREL_LIMIT_MAP_FETCH_TOTAL',
  groupCreate: 'QUOREL_LIMIT_GROUP_CREATE',
};

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * A limit written as "<count>/<window>", the window a number and s, m, h or d ("120/1m");
 * "off" counts nothing. The per-account sign-in limit's count is where its delay starts.
 */
export function parseLimit(name: string, text: string, fallback: Rule): Rule | null {
  // Case is dropped first, so "OFF" and "120/1M" are accepted, and M means minutes.
  const value = text.trim().toLowerCase();
  if (value === 'off') return null;
  // Digits only, with no sign, fraction or inner space: "120 / 1m" is refused. Zero passes the
  // pattern, hence the two checks after it.
  const match = /^(\d+)\/(\d+)([smhd])$/.exec(value);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new SettingsError(`${name} must be like "120/1m" (a count per s, m, h or d) or "off", not "${text}"`);
  }
  const count = Number(match[1]);
  // "10/15m" gives 15 * 60,000 = 900,000 ms. The pattern guarantees a known unit, so the defaults
  // on this line only satisfy the type checker.
  const windowMs = Number(match[2]) * (UNIT_MS[match[3] ?? 's'] ?? 1000);
  // A rule with a delay takes the count as the delay's start and keeps its other fields from the
  // fallback; a rule without one takes it as its maximum.
  return fallback.delay ? { ...fallback, windowMs, delay: { ...fallback.delay, after: count } } : { ...fallback, max: count, windowMs };
}

/**
 * Unset or empty gives the fallback, which is returned unchecked. A text of spaces converts to 0
 * and is refused, while "1e3" is read as 1000.
 */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new SettingsError(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

/**
 * Empty items vanish: "a, ,b" gives a and b, and a lone comma gives an empty list.
 */
const list = (text: string | undefined) => (text ?? '').split(',').map((item) => item.trim()).filter(Boolean);

/** Settings from the environment, with defaults for one machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = resolve(env.QUOREL_DATA || './data');
  const mode = env.QUOREL_FRIENDSHIP || 'open';
  if (mode !== 'open' && mode !== 'explicit') {
    throw new SettingsError(`QUOREL_FRIENDSHIP must be "open" or "explicit", not "${mode}"`);
  }
  const friendship: 'open' | 'explicit' = mode;
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT is not a port: ${env.PORT}`);
  const limits: Partial<Limits> = {};
  for (const [name, variable] of Object.entries(LIMIT_VARIABLES) as [LimitName, string][]) {
    const text = env[variable];
    const fallback = DEFAULT_LIMITS[name];
    if (text && fallback) limits[name] = parseLimit(variable, text, fallback);
  }
  const host = env.HOST || '0.0.0.0';
  // Listening on loopback only, every peer is a process of this machine: most likely the proxy in
  // front. Believing loopback hops gives each client behind it its own address, and costs
  // nothing: a local process that forges the headers is counted, where a direct one is not.
  const trustProxy = env.QUOREL_TRUST_PROXY || (loopbackOnly(host) ? 'loopback' : undefined);
  try {
    trustProxyFrom(trustProxy);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const day = 86_400_000;
  const build: BuildOptions = {
    dataDir,
    databaseUrl: env.QUOREL_DATABASE_URL || join(dataDir, 'quorel.db'),
    redisUrl: env.QUOREL_REDIS_URL || undefined,
    webRoot: env.QUOREL_WEB_ROOT ? resolve(env.QUOREL_WEB_ROOT) : join(repoRoot, 'client', 'dist'),
    corsOrigins: env.QUOREL_CORS_ORIGINS ? list(env.QUOREL_CORS_ORIGINS) : DEFAULT_CORS_ORIGINS,
    friendship,
    publicUrl: env.QUOREL_PUBLIC_URL || undefined,
    hosts: env.QUOREL_HOSTS ? list(env.QUOREL_HOSTS) : undefined,
    fileBase: env.QUOREL_FILE_BASE || undefined,
    // Behind a reverse proxy, the client address (for the per-address limits) comes from X-Forwarded-For.
    trustProxy,
    limits,
    syncBytes: positive(env, 'QUOREL_SYNC_BYTES', 1024 * 1024),
    socketBindTimeoutMs: positive(env, 'QUOREL_SOCKET_BIND_SECONDS', 10) * 1000,
    socketsPerAddress: positive(env, 'QUOREL_SOCKETS_PER_ADDRESS', 100),
    ringTimeoutMs: positive(env, 'QUOREL_RING_SECONDS', RING_MS / 1000) * 1000,
    sessions: {
      idleMs: positive(env, 'QUOREL_SESSION_IDLE_DAYS', DEFAULT_SESSIONS.idleMs / day) * day,
      maxAgeMs: positive(env, 'QUOREL_SESSION_MAX_DAYS', DEFAULT_SESSIONS.maxAgeMs / day) * day,
      perUser: positive(env, 'QUOREL_SESSIONS_PER_USER', DEFAULT_SESSIONS.perUser),
    },
    storage: storageSettingsFromEnv(env, (message) => new SettingsError(message)),
    tls: tlsFromEnv(env),
    maps: mapsFromEnv(env),
    peerIceServers: peerIceServersFromEnv('QUOREL_PEER_ICE_SERVERS', env.QUOREL_PEER_ICE_SERVERS, (message) => new SettingsError(message)),
    iceServers: iceServersFromEnv(env.QUOREL_ICE_SERVERS, (message) => new SettingsError(message)),
    turn: turnFromEnv(env, (message) => new SettingsError(message)),
    push: pushSettingsFromEnv(env, (message) => new SettingsError(message)),
    groups: {
      members: positive(env, 'QUOREL_GROUP_MEMBERS', DEFAULT_GROUP_LIMITS.members),
      perUser: positive(env, 'QUOREL_GROUPS_PER_USER', DEFAULT_GROUP_LIMITS.perUser),
    },
    actionWindows: {
      editMs: positive(env, 'QUOREL_EDIT_HOURS', 24) * 3_600_000,
      deleteMs: positive(env, 'QUOREL_DELETE_HOURS', 24) * 3_600_000,
    },
  };
  return {
    port,
    host,
    logLevel: env.QUOREL_LOG_LEVEL || 'warn',
    metrics: metricsAddress(env.QUOREL_METRICS_ADDRESS),
    // Requests under way get this long to finish after a SIGTERM.
    stopWaitMs: positive(env, 'QUOREL_STOP_SECONDS', 10) * 1000,
    build,
  };
}

/** "host:port" (or a port alone, on loopback) where the Prometheus metrics are served; off when unset. */
function metricsAddress(text: string | undefined): { host: string; port: number } | undefined {
  if (!text) return undefined;
  const match = /^(?:(\[[0-9a-fA-F:.]+\]|[^:\s]+):)?(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) throw new SettingsError(`QUOREL_METRICS_ADDRESS must be like "127.0.0.1:9464", not "${text}"`);
  return { host: (match[1] ?? '127.0.0.1').replace(/^\[|\]$/g, ''), port };
}

/** True for a listening address that only this machine reaches. */
export function loopbackOnly(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/** The certificate and key files named by QUOREL_TLS_CERT and QUOREL_TLS_KEY: both, or neither. */
function tlsFromEnv(env: NodeJS.ProcessEnv): { cert: Buffer; key: Buffer } | undefined {
  const certPath = env.QUOREL_TLS_CERT || undefined;
  const keyPath = env.QUOREL_TLS_KEY || undefined;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new SettingsError('QUOREL_TLS_CERT and QUOREL_TLS_KEY go together: set both, or neither');
  // The variable's name goes along with the path, so a failed read tells which of the two settings
  // to correct.
  const read = (variable: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new SettingsError(`${variable}: cannot read ${path} (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  return { cert: read('QUOREL_TLS_CERT', certPath), key: read('QUOREL_TLS_KEY', keyPath) };
}

/** An http(s) URL, or a refusal naming the variable. */
function httpUrl(variable: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${variable} must be an http(s) URL, not "${text}"`);
  }
  // The URL parser also accepts schemes such as ftp; the protocol it reports includes the colon.
  if (!/^https?:$/.test(url.protocol)) throw new SettingsError(`${variable} must be an http(s) URL, not "${text}"`);
  return url;
}

/** The map settings: tile server, static map base, map key (checked when set), memory for tiles and pictures. */
function mapsFromEnv(env: NodeJS.ProcessEnv): MapOptions {
  const tileUrl = env.QUOREL_TILE_URL || undefined;
  if (tileUrl) {
    // Placeholders become 0 for the check alone, so /{z}/{x}/{y}.png is parsed as /0/0/0.png; the
    // returned tile URL keeps them. {s} is replaced too but not required below.
    httpUrl('QUOREL_TILE_URL', tileUrl.replace(/\{[sxyz]\}/g, '0'));
    if (!['{z}', '{x}', '{y}'].every((part) => tileUrl.includes(part))) {
      throw new SettingsError('QUOREL_TILE_URL must hold {z}, {x} and {y}, like https://tile.example.org/{z}/{x}/{y}.png');
    }
  }
  const base = env.QUOREL_STATIC_MAP_BASE || undefined;
  if (base) {
    const url = httpUrl('QUOREL_STATIC_MAP_BASE', base);
    // A bare host parses with the path "/", so a trailing slash passes here and is stripped from
    // the returned base.
    if (url.pathname !== '/' || url.search || url.hash) throw new SettingsError('QUOREL_STATIC_MAP_BASE is a scheme and host only, like https://maps.example.org');
  }
  const key = env.QUOREL_MAP_KEY || undefined;
  if (key && !MAP_KEY.test(key)) throw new SettingsError('QUOREL_MAP_KEY must be 32 lower-case hexadecimal characters');
  // The default of 48 gives 50,331,648 bytes, split below into 33,554,432 for tiles and 16,777,216
  // for pictures.
  const cacheBytes = positive(env, 'QUOREL_MAP_CACHE_MB', 48) * 1024 * 1024;
  return {
    tileUrl,
    attribution: env.QUOREL_TILE_ATTRIBUTION || undefined,
    staticMapBase: base?.replace(/\/+$/, ''),
    key,
    // Two thirds for tiles (the map and the pictures share them), the rest for finished pictures.
    tileCacheBytes: Math.round((cacheBytes * 2) / 3),
    pictureCacheBytes: Math.round(cacheBytes / 3),
  };
}
