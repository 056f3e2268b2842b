import { join } from 'node:path';
import type { ChatRecord } from '@protocol';
import { Balancer } from './balancer';
import { fullSync, judge, makeGroup, postgresIntegrity, sqliteIntegrity, type Faults } from './check';
import { postgresBin, startPostgres, startRedis, type Helper } from './databases';
import { ChaosDevice, type JournalEntry } from './device';
import { LatencyRelay } from './latency';
import type { ChaosOptions } from './options';
import { ServerProcess, tempFolder } from './processes';
import { seeded, sleep } from './random';
import { describeReport, type ChaosReport } from './report';
import { unleash, type Events } from './schedule';

/** After the last send, how long senders may still wait for their acknowledgement. */
const GIVE_UP_MS = 60_000;
/** The wait for the devices to catch up: ends once everyone is settled and nothing changed for QUIET_MS. */
const CONVERGE_MAX_MS = 60_000;
const QUIET_MS = 5_000;
const POLL_MS = 250;
/** Devices signed up at once: each costs the server a password hash. */
const SIGN_UP_BATCH = 10;

/** Runs one variant: servers, balancer, devices, the chaos, then the checks; always cleans up. */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const { variant, print } = options;
  const random = seeded(options.seed);
  const began = Date.now();
  const marks: number[] = [];
  const folder = tempFolder('quorel-chaos-');
  const dir = folder.path;
  const helpers: Helper[] = [];
  const servers: ServerProcess[] = [];
  const devices: ChaosDevice[] = [];
  const running: Promise<unknown>[] = [];
  let stopped = false;
  const balancer = await new Balancer().listen();
  /** New connections go to the running servers, less one on its way down. */
  const route = (leaving?: ServerProcess) => balancer.setBackends(servers.filter((s) => s.running && s !== leaving).map((s) => s.port));
  try {
    let databaseUrl = '';
    if (variant === 'sqlite') {
      servers.push(new ServerProcess('server 1', { QUOREL_DATA: dir }));
    } else {
      const bin = postgresBin();
      if (!bin) throw new Error('PostgreSQL is not installed');
      const database = await startPostgres(bin);
      helpers.push(database);
      databaseUrl = database.url;
      const redis = await startRedis();
      helpers.push(redis);
      for (let i = 0; i < 2; i++) {
        // Each process reaches the database through a relay of its own, so a held reply names its process.
        const relay = await new LatencyRelay(Number(new URL(database.url).port), options.databaseJitterMs, random).listen();
        // And Redis through another: what the processes tell each other (joins, pushes) comes late, out of step with the database.
        const redisRelay = await new LatencyRelay(Number(new URL(redis.url).port), options.redisJitterMs, random).listen();
        helpers.push({ url: '', stop: () => relay.close() }, { url: '', stop: () => redisRelay.close() });
        const env = { QUOREL_DATA: dir, QUOREL_DATABASE_URL: through(database.url, relay), QUOREL_REDIS_URL: through(redis.url, redisRelay) };
        servers.push(new ServerProcess(`server ${i + 1}`, env, relay));
      }
    }
    // One after another: the first migrates the empty database.
    for (const server of servers) await server.start();
    route();

    const tag = options.seed.toString(36);
    for (let i = 0; i < options.devices; i += SIGN_UP_BATCH) {
      const batch = Array.from({ length: Math.min(SIGN_UP_BATCH, options.devices - i) }, (_, k) => `c${tag}x${i + k}`);
      await Promise.all(batch.map((name) => ChaosDevice.start(balancer.origin, name, devices)));
    }

    // Before the chaos: every device is bound and gets the group's first lines like any message.
    const group = { id: await makeGroup(`${balancer.origin}/d/api/v2`, devices), share: options.groupShare };

    const events: Events = { sigkill: 0, afterCommit: 0, sigterm: 0, stalls: 0, cuts: 0, lostReplies: 0, refreshes: 0, retries: 0, latePushes: 0 };
    const stranded = new Set<number>();
    const kills: JournalEntry[] = [];
    const start = Date.now();
    const end = start + options.seconds * 1000;
    const pace = (options.devices / options.rate) * 1000;
    const senders = devices.map((device) =>
      device.sendLoop({ peers: devices.filter((d) => d !== device), random, beat: start, pace, end, giveUp: end + GIVE_UP_MS, stopped: () => stopped, group }),
    );
    running.push(...senders);
    const chaos = unleash({ servers, devices, balancer, random, options, end, events, route, stopped: () => stopped, stranded, kills });
    running.push(chaos);
    await chaos;
    marks.push(Date.now());
    // A server that crashed on its own comes back too, so the devices can catch up.
    for (const server of servers) if (!server.running) await server.start();
    route();
    await Promise.all(senders);
    events.retries = devices.reduce((sum, d) => sum + d.retries, 0);
    events.lostReplies = balancer.repliesLost;
    const seconds = (Date.now() - start) / 1000;
    marks.push(Date.now());

    // Every send is in: what the server holds now is what each device should end up with.
    const truths = await Promise.all(devices.map((device) => fullSync(`${balancer.origin}/d/api/v2`, device)));
    const converged = await converge(devices, truths);
    marks.push(Date.now());
    const judged = judge(devices, truths, stranded, kills);
    events.latePushes = devices.reduce((sum, d) => sum + d.latePushes, 0);

    // The devices go first, so that no reconnect keeps a stopping server busy.
    for (const device of devices) device.close();
    for (const server of servers) await server.kill('SIGTERM');
    const checked = variant === 'sqlite' ? sqliteIntegrity(join(dir, 'quorel.db')) : await postgresIntegrity(databaseUrl);
    const crashes = servers.reduce((sum, s) => sum + s.crashes, 0);
    const faults: Faults = { ...judged.faults, integrity: checked.problems, crashes };
    const notes = [...checked.notes, ...servers.filter((s) => s.crashes).map((s) => `${s.name} output:\n${s.output}`)];
    marks.push(Date.now());
    const [chaosEnd = start, sendsEnd = start, caughtUp = start, checkedAt = start] = marks;
    const took = {
      'start-up': start - began,
      chaos: chaosEnd - start,
      'last sends': sendsEnd - chaosEnd,
      'catching up': caughtUp - sendsEnd,
      checks: checkedAt - caughtUp,
    };
    const report: ChaosReport = { ...judged, faults, options, events, converged, notes, took };
    print(describeReport(report, seconds));
    return report;
  } finally {
    stopped = true;
    await balancer.close();
    await Promise.allSettled(running);
    for (const device of devices) device.close();
    for (const server of servers) await server.kill('SIGKILL');
    for (const helper of helpers.reverse()) await helper.stop().catch(() => undefined);
    folder.remove();
  }
}

/** `url` with the relay's port in place of its own. */
function through(url: string, relay: LatencyRelay): string {
  const relayed = new URL(url);
  relayed.port = String(relay.port);
  return relayed.toString();
}

/**
 * Waits until every device holds all its messages, or until all are connected, bound and idle
 * and nothing has changed for a while: what has not arrived by then would not arrive without
 * the next reconnect.
 */
async function converge(devices: readonly ChaosDevice[], truths: readonly ChatRecord[][]): Promise<boolean> {
  const deadline = Date.now() + CONVERGE_MAX_MS;
  let quietSince = Date.now();
  let held = -1;
  while (Date.now() < deadline) {
    let total = 0;
    let complete = true;
    devices.forEach((device, i) => {
      const stored = device.storedIds();
      total += stored.size;
      if ((truths[i] ?? []).some((row) => !stored.has(Number(row.id)))) complete = false;
    });
    if (complete) return true;
    if (total !== held || !devices.every((d) => d.settled)) {
      held = total;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= QUIET_MS) {
      return false;
    }
    await sleep(POLL_MS);
  }
  return false;
}
