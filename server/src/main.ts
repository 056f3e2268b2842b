/*
 * Runs the server or one administrative command, as the first argument decides. The server path
 * reads the settings, builds the app, installs the signal handlers and then listens; from there
 * the open server keeps the process alive until a signal or a fault ends it. The command path
 * checks its arguments, opens the database, does one thing through the store, prints the result
 * and closes the connection. Errors from both paths meet in one catch at the end, which turns them
 * into an exit code: 2 for wrong usage or settings, 1 for the rest.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { serveMetrics } from './ops/metrics.js';
import { build } from './app.js';
import { SettingsError, settingsFromEnv } from './settings.js';
import { openDatabase, isUniqueViolation } from './db/connect.js';
import { createStore, type Store, type UserRow } from './db/store.js';
import { groupId } from './api/relation.js';
import { userIdOf } from './api/common.js';

const USAGE = `usage: main.ts <verb>
  start                     run the server (PORT, HOST, QUOREL_DATA, QUOREL_DATABASE_URL, ...)
  users list                list the users
  friends add A B           make users A and B friends (names or ids)
  groups create NAME        create a group
  groups add GROUP USER     add a user to a group (group name or id)
  reports list              list the abuse reports`;

/**
 * A mistake in what was typed. It is shown as its bare message with exit code 2, where other
 * errors are logged with their stack.
 */
class UsageError extends Error {}

/** One JSON line on standard error, in the fields of the server's own log lines. */
function logLine(level: 'info' | 'error' | 'fatal', msg: string, error?: unknown): void {
  const levels = { info: 30, error: 50, fatal: 60 };
  // A thrown value need not be an Error: a string becomes its own message, and undefined leaves
  // the err field out of the line.
  const err = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : error === undefined ? undefined : { message: String(error) };
  process.stderr.write(`${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, hostname: hostname(), msg, ...(err ? { err } : {}) })}\n`);
}

async function start(): Promise<void> {
  // A SettingsError thrown here rejects start and so ends in the catch at the bottom with exit
  // code 2, before anything is built.
  const settings = settingsFromEnv();
  // A fault nothing caught ends the process, with one line saying why (a supervisor restarts it).
  process.on('uncaughtException', (error) => {
    logLine('fatal', `fatal: ${error.message}`, error);
    process.exit(1);
  });
  process.on('unhandledRejection', (reason) => {
    logLine('fatal', `fatal: ${reason instanceof Error ? reason.message : String(reason)}`, reason);
    process.exit(1);
  });
  const app = await build({ ...settings.build, logger: { level: settings.logLevel } });
  let stopping = false;
  let metrics: Server | undefined;
  const stop = async (signal: string) => {
    // A second signal changes nothing: it neither restarts the time limit nor closes the app
    // twice.
    if (stopping) return;
    stopping = true;
    const began = Date.now();
    logLine('info', `${signal}: stopping; no new connections, the channel's clients reconnect elsewhere, requests under way get ${settings.stopWaitMs / 1000} s`);
    // A request or a connection that does not end within the bound does not keep the process.
    setTimeout(() => {
      logLine('error', `stopped after ${settings.stopWaitMs / 1000} s with requests still under way`);
      process.exit(1);
    }, settings.stopWaitMs).unref();
    // A kept-alive connection that finished its request would hold the stop until its idle timeout.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    try {
      // Still undefined when the signal comes before the metrics server is up, or when none is
      // set. Its closing is not awaited; the exit below ends it.
      metrics?.close();
      await app.close();
      logLine('info', `stopped in ${Date.now() - began} ms`);
      process.exit(0);
    } catch (error) {
      logLine('error', `stopping after ${signal} failed`, error);
      process.exit(1);
    }
  };
  // Installed before listening, so a signal that comes while the port is being opened also goes
  // through stop.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  await app.listen({ port: settings.port, host: settings.host });
  // The port is read back from the socket, because a setting of 0 lets the system pick one.
  const { port } = app.server.address() as AddressInfo;
  if (settings.metrics) {
    const served = await serveMetrics(app.metrics, settings.metrics.port, settings.metrics.host);
    metrics = served.server;
    logLine('info', `metrics at http://${settings.metrics.host}:${served.port}/metrics`);
  }
  logLine('info', `started on port ${port}`);
  console.log(`Quorel is running at ${settings.build.tls ? 'https' : 'http'}://localhost:${port}`);
}

async function findUser(store: Store, ref: string): Promise<UserRow> {
  // Digits are an id; one beyond the id columns names no one (PostgreSQL would refuse the query).
  const id = userIdOf(ref);
  // A name made only of digits cannot be found here: "2024" is looked up as id 2024 and not tried
  // as a name.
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
  // Refused before the settings are read and the database is opened. Past this line the number of
  // arguments is right for the verb, so the empty defaults below only satisfy the types.
  if (!known) throw new UsageError(USAGE);
  const [first = '', second = ''] = rest;

  const {
    build: { databaseUrl = '' },
  } = settingsFromEnv();
  const connection = await openDatabase(databaseUrl);
  const store = createStore(connection.db, connection.kind);
  try {
    if (area === 'users') {
      for (const u of await store.listUsers()) console.log(`${u.id}\t${u.name}\t${u.email}\t${u.created_at}`);
    } else if (area === 'friends') {
      const [a, b] = [await findUser(store, first), await findUser(store, second)];
      // Compared by id after the lookup, since the same user may be given once by name and once by
      // id.
      if (a.id === b.id) throw new UsageError('a user cannot befriend themselves');
      const added = await store.addFriendship(a.id, b.id);
      console.log(added ? `${a.name} and ${b.name} are now friends` : `${a.name} and ${b.name} were friends already`);
    } else if (area === 'groups' && verb === 'create') {
      const name = first.trim();
      // Checked after trimming, so a name of spaces alone is refused. The length counts UTF-16
      // units, so most emoji take two or more.
      if (!name || name.length > 64) throw new UsageError('a group name has 1 to 64 characters');
      try {
        const group = await store.createGroup(name);
        console.log(`group ${groupId(group.id)} "${group.name}" created`);
      } catch (error) {
        // The insert itself finds a taken name; looking it up first would leave a gap in which
        // another process could create it.
        if (isUniqueViolation(error)) throw new UsageError(`a group "${name}" exists already`);
        throw error;
      }
    } else if (area === 'groups') {
      const ref = first;
      const match = /^g?(\d+)$/.exec(ref);
      const number = match ? userIdOf(match[1]) : undefined;
      // The id goes first, then the name: "g12" and "12" both ask for group 12, and only if there
      // is none for a group named just so. Unlike users, a group with a digit name can thus be
      // found, unless its name matches another group's id.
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
    // Runs after a UsageError too. On success nothing calls exit, so a connection left open could
    // keep the finished command from ending.
    await connection.close();
  }
}

async function main(args: string[]): Promise<void> {
  if (args[0] === 'start') return start();
  return admin(args);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  logLine('fatal', `fatal: ${error instanceof Error ? error.message : String(error)}`, error);
  process.exit(1);
});
