import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build, DEFAULT_CORS_ORIGINS } from './app.js';
import { openDatabase, isUniqueViolation } from './db/connect.js';
import { createStore, type Store, type UserRow } from './db/store.js';
import { groupId } from './api/relation.js';
import { userIdOf } from './api/common.js';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

const USAGE = `usage: main.ts <verb>
  start                     run the server (PORT, HOST, QUOREL_DATA, QUOREL_DATABASE_URL, ...)
  users list                list the users
  friends add A B           make users A and B friends (names or ids)
  groups create NAME        create a group
  groups add GROUP USER     add a user to a group (group name or id)
  reports list              list the abuse reports`;

/** Settings from the environment, with defaults for one machine. */
function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = resolve(env.QUOREL_DATA || './data');
  const mode = env.QUOREL_FRIENDSHIP || 'open';
  if (mode !== 'open' && mode !== 'explicit') {
    throw new UsageError(`QUOREL_FRIENDSHIP must be "open" or "explicit", not "${mode}"`);
  }
  const friendship: 'open' | 'explicit' = mode;
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`PORT is not a port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.QUOREL_DATABASE_URL || join(dataDir, 'quorel.db'),
    redisUrl: env.QUOREL_REDIS_URL || undefined,
    webRoot: env.QUOREL_WEB_ROOT ? resolve(env.QUOREL_WEB_ROOT) : join(repoRoot, 'client', 'dist'),
    corsOrigins: env.QUOREL_CORS_ORIGINS
      ? env.QUOREL_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    friendship,
    publicUrl: env.QUOREL_PUBLIC_URL || undefined,
    fileBase: env.QUOREL_FILE_BASE || undefined,
    logLevel: env.QUOREL_LOG_LEVEL || 'warn',
    // Behind a reverse proxy, the client address (for the sign-in limit) comes from X-Forwarded-For.
    trustProxy: env.QUOREL_TRUST_PROXY === '1' || env.QUOREL_TRUST_PROXY === 'true',
  };
}

/** The certificate and key files named by QUOREL_TLS_CERT and QUOREL_TLS_KEY: both, or neither. */
function tlsFromEnv(env: NodeJS.ProcessEnv): { cert: Buffer; key: Buffer } | undefined {
  const certPath = env.QUOREL_TLS_CERT || undefined;
  const keyPath = env.QUOREL_TLS_KEY || undefined;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new UsageError('QUOREL_TLS_CERT and QUOREL_TLS_KEY go together: set both, or neither');
  const read = (variable: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new UsageError(`${variable}: cannot read ${path} (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  return { cert: read('QUOREL_TLS_CERT', certPath), key: read('QUOREL_TLS_KEY', keyPath) };
}

class UsageError extends Error {}

async function start(): Promise<void> {
  const settings = settingsFromEnv();
  const tls = tlsFromEnv(process.env);
  const app = await build({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    webRoot: settings.webRoot,
    corsOrigins: settings.corsOrigins,
    friendship: settings.friendship,
    publicUrl: settings.publicUrl,
    fileBase: settings.fileBase,
    logger: { level: settings.logLevel },
    redisUrl: settings.redisUrl,
    trustProxy: settings.trustProxy,
    tls,
  });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      console.error(`shutdown after ${signal} failed:`, error);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Quorel is running at ${tls ? 'https' : 'http'}://localhost:${port}`);
}

async function findUser(store: Store, ref: string): Promise<UserRow> {
  // Digits are an id; one beyond the id columns names no one (PostgreSQL would refuse the query).
  const id = userIdOf(ref);
  const user = /^\d+$/.test(ref)
    ? id === undefined ? undefined : await store.findUser(id)
    : await store.findUserByName(ref);
  if (!user) throw new UsageError(`no user "${ref}"`);
  return user;
}

async function admin(args: string[]): Promise<void> {
  const [area, verb, ...rest] = args;
  const known =
    (area === 'users' && verb === 'list' && rest.length === 0) ||
    (area === 'friends' && verb === 'add' && rest.length === 2) ||
    (area === 'groups' && verb === 'create' && rest.length === 1) ||
    (area === 'groups' && verb === 'add' && rest.length === 2) ||
    (area === 'reports' && verb === 'list' && rest.length === 0);
  if (!known) throw new UsageError(USAGE);
  const [first = '', second = ''] = rest;

  const { databaseUrl } = settingsFromEnv();
  const connection = await openDatabase(databaseUrl);
  const store = createStore(connection.db);
  try {
    if (area === 'users') {
      for (const u of await store.listUsers()) console.log(`${u.id}\t${u.name}\t${u.email}\t${u.created_at}`);
    } else if (area === 'friends') {
      const [a, b] = [await findUser(store, first), await findUser(store, second)];
      if (a.id === b.id) throw new UsageError('a user cannot befriend themselves');
      const added = await store.addFriendship(a.id, b.id);
      console.log(added ? `${a.name} and ${b.name} are now friends` : `${a.name} and ${b.name} were friends already`);
    } else if (area === 'groups' && verb === 'create') {
      const name = first.trim();
      if (!name || name.length > 64) throw new UsageError('a group name has 1 to 64 characters');
      try {
        const group = await store.createGroup(name);
        console.log(`group ${groupId(group.id)} "${group.name}" created`);
      } catch (error) {
        if (isUniqueViolation(error)) throw new UsageError(`a group "${name}" exists already`);
        throw error;
      }
    } else if (area === 'groups') {
      const ref = first;
      const match = /^g?(\d+)$/.exec(ref);
      const number = match ? userIdOf(match[1]) : undefined;
      const group = (number !== undefined && (await store.findGroup(number))) || (await store.findGroupByName(ref));
      if (!group) throw new UsageError(`no group "${ref}"`);
      const user = await findUser(store, second);
      const added = await store.addMember(group.id, user.id);
      console.log(added ? `${user.name} joined "${group.name}"` : `${user.name} was in "${group.name}" already`);
    } else {
      const reports = await store.listReports();
      if (reports.length === 0) console.log('no reports');
      for (const r of reports) {
        console.log(`${r.id}\treporter: ${r.reporter}\treported: ${r.reported}\treasons: ${r.reasons.join(', ')}\t${r.created_at}`);
      }
    }
  } finally {
    await connection.close();
  }
}

async function main(args: string[]): Promise<void> {
  if (args[0] === 'start') return start();
  return admin(args);
}

main(process.argv.slice(2)).catch((error) => {
  if (error instanceof UsageError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
