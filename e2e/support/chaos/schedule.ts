import { Paths } from '@protocol';
import type { Balancer } from './balancer';
import type { ChaosDevice, JournalEntry } from './device';
import type { ChaosOptions } from './options';
import type { ServerProcess } from './processes';
import { between, pick, sleep, sleepUntil, type Random } from './random';

/** What the chaos did, counted as it went. */
export interface Events {
  sigkill: number;
  /** SIGKILLs that landed after an insert committed and before its server heard of it. */
  afterCommit: number;
  sigterm: number;
  stalls: number;
  cuts: number;
  lostReplies: number;
  /** Syncs that devices on a silent channel asked for themselves. */
  refreshes: number;
  retries: number;
  latePushes: number;
}

/** Everything the chaos acts on. */
export interface Stage {
  servers: ServerProcess[];
  devices: ChaosDevice[];
  balancer: Balancer;
  random: Random;
  options: ChaosOptions;
  /** When the chaos stops, in milliseconds since the epoch. */
  end: number;
  events: Events;
  /** New connections go to the running servers, less one on its way down. */
  route: (leaving?: ServerProcess) => void;
  stopped: () => boolean;
  /** Ids of messages stored just before their server died, so pushed to nobody. */
  stranded: Set<number>;
  /** The kills and restarts, as they happened, for the failure message. */
  kills: JournalEntry[];
}

/** How long a kill waits for an insert to land on; a server just restarted takes a while to be given connections. */
const HOLD_WAIT_MS = 4_000;
/** The kills in a row on one server start this many seconds before the end; three where a kill can follow a commit. */
const FINAL_PHASE_S = 8;
const FINAL_KILLS = 3;

/** Every kind of trouble at once, each on its own schedule until the end; resolves when all have stopped. */
export async function unleash(stage: Stage): Promise<void> {
  const stalled = new Set<ChaosDevice>();
  await Promise.all([killLoop(stage), stallLoop(stage, stalled), cutLoop(stage, stalled), loseLoop(stage)]);
  stage.balancer.keepReplies();
}

/**
 * Kills a random server with SIGKILL or SIGTERM at random moments and starts it again on the same
 * data. Near the end, one server is killed a few times in a row: those kills are not followed by
 * many reconnects that would cover up what they did.
 */
async function killLoop(stage: Stage) {
  const { servers, random, options: o, end, stopped } = stage;
  const finalPhase = end - FINAL_PHASE_S * 1000;
  for (;;) {
    const at = Date.now() + between(random, o.killEvery) * 1000;
    if (at >= finalPhase || stopped()) break;
    await sleep(at - Date.now());
    if (stopped()) return;
    const victim = pick(random, servers);
    if (victim) await killAndRestart(stage, victim, random());
  }
  await sleep(finalPhase - Date.now());
  const victim = pick(random, servers);
  for (let i = 0; victim && i < (victim.relay ? FINAL_KILLS : 1) && !stopped(); i++) {
    await sleep(between(random, [0.3, 0.8]) * 1000);
    await killAndRestart(stage, victim, 1);
  }
}

/** `kind` below 0.4 is a SIGTERM; above, a SIGKILL, from 0.6 on just after an insert committed where it can be. */
async function killAndRestart({ servers, random, route, events, stranded, kills }: Stage, victim: ServerProcess, kind: number) {
  const note = (what: string) => kills.push({ at: new Date().toISOString(), what: `${victim.name} ${what}` });
  // One that crashed by itself (counted as a fault) comes back first.
  for (const server of servers) if (!server.running) await server.start();
  route();
  // The message is stored, the server never heard so and pushed it to nobody; its sender will try it again.
  const held = kind >= 0.6 && victim.relay ? await victim.relay.holdNextInsert(HOLD_WAIT_MS) : null;
  if (typeof held === 'number') stranded.add(held);
  // As a load balancer's health check would: no new connections go to it from now on.
  route(victim);
  if (kind < 0.4) {
    note('SIGTERM');
    await victim.kill('SIGTERM');
    events.sigterm++;
  } else {
    note(held === null ? 'SIGKILL' : `SIGKILL after a commit (id ${held ?? '?'})`);
    await victim.kill('SIGKILL');
    events.sigkill++;
    if (held !== null) events.afterCommit++;
  }
  await sleep(random() * 500);
  await victim.start();
  note('up again');
  route();
}

/** Silences a random device's channel for a while (pushes lost, HTTP still through), then cuts it. */
async function stallLoop(stage: Stage, stalled: Set<ChaosDevice>) {
  const { devices, balancer, random, options: o, end, events, stopped } = stage;
  const ending: Promise<void>[] = [];
  while (!stopped()) {
    await sleepUntil(between(random, o.stallEvery) * 1000, end);
    if (Date.now() >= end || stopped()) break;
    const device = pick(random, undisturbed(stage, stalled));
    if (!device || stalled.size >= Math.max(1, devices.length / 4) || !balancer.stall(device.name)) continue;
    stalled.add(device);
    events.stalls++;
    ending.push(
      refreshWhile(stage, device, Date.now() + between(random, o.stallSeconds) * 1000).then(() => {
        balancer.cut(device.name);
        stalled.delete(device);
      }),
    );
  }
  await Promise.all(ending);
}

/** Until `until`, the device now and then asks for a sync by itself: nothing arrives, yet HTTP gets through. */
async function refreshWhile({ random, options: o, events }: Stage, device: ChaosDevice, until: number) {
  for (;;) {
    await sleepUntil(between(random, o.refreshEvery) * 1000, until);
    if (Date.now() >= until) return;
    events.refreshes++;
    await device.zel.im.updateRecord().catch(() => undefined);
  }
}

/** Breaks a random device's channel, which then connects again by itself. */
async function cutLoop(stage: Stage, stalled: Set<ChaosDevice>) {
  const { balancer, random, options: o, end, events, stopped } = stage;
  while (!stopped()) {
    await sleepUntil(between(random, o.cutEvery) * 1000, end);
    if (Date.now() >= end || stopped()) return;
    const device = pick(random, undisturbed(stage, stalled));
    if (device && balancer.cut(device.name)) events.cuts++;
  }
}

/**
 * Devices that a stall or a cut may pick: not one stalled already, nor the recipient of a
 * stranded message. That one stays connected, as a phone on a good network would, so only a
 * push can bring the message, not the sync of a reconnect.
 */
function undisturbed({ devices, stranded }: Stage, stalled: Set<ChaosDevice>): ChaosDevice[] {
  const waiting = new Set<string>();
  for (const device of devices) {
    for (const record of device.sends) if (typeof record.id === 'number' && stranded.has(record.id)) waiting.add(String(record.to_id));
  }
  return devices.filter((d) => !stalled.has(d) && !waiting.has(d.userId));
}

/** Now and then the reply to a send is lost after the server stored it; the sender tries again. */
async function loseLoop({ balancer, random, options: o, end, stopped }: Stage) {
  while (!stopped()) {
    await sleepUntil(between(random, o.loseEvery) * 1000, end);
    if (Date.now() >= end || stopped()) return;
    if (!balancer.repliesToLose) balancer.loseReply(Paths.sendMessage);
  }
}
