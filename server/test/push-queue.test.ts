/*
 * Runs several push queues on one database file, as separate processes would, and checks that a
 * notification is neither lost nor sent twice. Service stands in for the push provider: its answer
 * function decides each outcome, and its sent list shows what went out. A test opens queues
 * through queueOn, adds jobs, waits for idle and then compares the sent lists, the log or the
 * number of jobs left. Short poll and lease times keep the waits brief.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Connection } from '../src/db/connect.js';
import type { DeviceRow } from '../src/db/devices.js';
import { pushJobs } from '../src/push/jobs.js';
import type { Note, Outcome, PushProvider, SendOptions } from '../src/push/provider.js';
import { PushQueue, type QueueOptions } from '../src/push/queue.js';

/** A push service that answers as told: at once, or once a test lets it. */
class Service implements PushProvider {
  constructor(readonly type: PushProvider['type'] = 'web') {}
  readonly sent: { device: string; collapseId?: string }[] = [];
  /**
   * Tests replace this to hold an answer back or to ask for a retry; the collapse id lets them
   * tell one job from another.
   */
  answer: (collapseId?: string) => Promise<Outcome> = () => Promise.resolve({ status: 'sent' });
  async send(device: DeviceRow, _note: Note, options?: SendOptions): Promise<Outcome> {
    const outcome = await this.answer(options?.collapseId);
    // Failed tries are not recorded, so a device appearing twice here means a notification that
    // was really delivered twice.
    if (outcome.status === 'sent') this.sent.push({ device: device.device_id, collapseId: options?.collapseId });
    return outcome;
  }
}

const device = (n: number): DeviceRow => ({ device_id: `https://push.example/${n}`, user_id: n, device_type: 'web', p256dh: 'p', auth: 'a', lang: null });
const note: Note = { kind: 'message', title: 'ann', body: 'New message', from_id: '1' };

/**
 * Polls every 10 ms and throws after 20 seconds with the name of what was awaited, which says more
 * than a plain test timeout.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the notification queue in the database', () => {
  const folders: string[] = [];
  const open: Connection[] = [];
  const queues: PushQueue[] = [];
  // Queues close first because they still use their connections, and the folders go last, once no
  // database file in them is open. splice(0) empties the lists, so the next test starts with none.
  afterEach(async () => {
    for (const queue of queues.splice(0)) await queue.close();
    for (const connection of open.splice(0)) await connection.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A database file that several queues (as several processes would) share. */
  async function database(): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), 'quorel-queue-'));
    folders.push(folder);
    return join(folder, 'quorel.db');
  }

  async function queueOn(file: string, service: Service, extra: Partial<QueueOptions> = {}) {
    const connection = await openDatabase(file);
    open.push(connection);
    const log: string[] = [];
    const jobs = pushJobs(connection.db, connection.kind);
    // The extra options are spread last so that a test can override any default here. A lease of
    // 300 ms is long beside the 20 ms poll but soon runs out if its owner is gone.
    const queue = new PushQueue({ providers: [service], jobs, drop: async () => undefined, log: (line) => log.push(line), pollMs: 20, leaseMs: 300, ...extra });
    queues.push(queue);
    return { queue, jobs, log };
  }

  it('hands the notifications under way to another process when it stops, and each is sent once', async () => {
    const file = await database();
    const slow = new Service();
    // A placeholder until the promise below hands over its resolve function.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    slow.answer = async () => {
      await held;
      return { status: 'retry', reason: 'stopped' };
    };
    const first = await queueOn(file, slow, { stopWaitMs: 50 });
    await first.queue.add([1, 2, 3].map((n) => ({ device: device(n), note })));
    const fast = new Service();
    // No job can finish while the service is held, so the count stays at 3 until the queue is
    // closed.
    await until(async () => (await first.jobs.depth()).count === 3, 'three queued');
    await first.queue.close();
    // Released only after close, which waits 50 ms at most: the late answers must not disturb jobs
    // that now belong to another queue.
    release();
    const second = await queueOn(file, fast);
    await second.queue.idle();
    expect(fast.sent.map((s) => s.device).sort()).toEqual([1, 2, 3].map((n) => device(n).device_id));
    expect(slow.sent).toEqual([]);
  });

  it('takes over the jobs of a process that died once their lease runs out, and keeps their collapse ids', async () => {
    const file = await database();
    const connection = await openDatabase(file);
    open.push(connection);
    // Added through the job table with no queue running, so nothing can take the job before the
    // lease is set.
    await pushJobs(connection.db, connection.kind).add([{ device: device(1), note }], Date.now());
    // A process that took the job and died: its lease is never renewed nor handed back.
    await connection.db.updateTable('push_jobs').set({ lease_owner: 'dead', lease_until: Date.now() + 200 }).execute();
    const service = new Service();
    const second = await queueOn(file, service);
    // Has to outlast the foreign lease of 200 ms: if idle returned while the job was still held
    // elsewhere, sent would be empty.
    await second.queue.idle();
    expect(service.sent).toHaveLength(1);
    expect(service.sent[0]?.collapseId).toMatch(/^q\d+$/);
  });

  it('never sends one job from two processes at once, and retries with the same collapse id', async () => {
    const file = await database();
    const services = [new Service(), new Service(), new Service()];
    // The first try of every job fails: its retry must not double either.
    const tried = new Set<string | undefined>();
    for (const service of services) {
      service.answer = async (collapseId) => {
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (tried.has(collapseId)) return { status: 'sent' };
        tried.add(collapseId);
        return { status: 'retry', reason: 'busy' };
      };
    }
    // Hides the outer list of the same name; queueOn still adds to the outer one, so afterEach
    // closes these queues too.
    const queues = [];
    // Opened one after the other: each open migrates the file.
    for (const service of services) queues.push(await queueOn(file, service, { retryDelaysMs: [10, 10, 10, 10] }));
    // All 30 jobs enter through the first queue, and the others find them in the shared file.
    await queues[0]?.queue.add(Array.from({ length: 30 }, (_, n) => ({ device: device(n), note })));
    for (const { queue } of queues) await queue.idle();
    const sent = services.flatMap((service) => service.sent);
    expect(sent.map((s) => s.device).sort()).toEqual(Array.from({ length: 30 }, (_, n) => device(n).device_id).sort());
    // The device list proves one delivery per job, and 30 distinct ids prove that no two jobs
    // share one.
    expect(new Set(sent.map((s) => s.collapseId)).size).toBe(30);
  });

  it('gives up with a log line after the last retry, or once the notification is too old', async () => {
    const file = await database();
    const failing = new Service();
    failing.answer = () => Promise.resolve({ status: 'retry', reason: '503 busy' });
    // Two delays mean two retries after the first try, hence the 3 tries in the log line.
    const { queue, jobs, log } = await queueOn(file, failing, { retryDelaysMs: [10, 10] });
    await queue.add([{ device: device(1), note }]);
    await queue.idle();
    expect(log).toEqual(['push: gave up on a web device of user 1 after 3 tries: 503 busy']);
    expect((await jobs.depth()).count).toBe(0);
    // Closed before the next part, because it shares the file and could otherwise take the new job
    // with its failing service.
    await queue.close();

    let now = Date.now();
    const stale = await queueOn(file, new Service(), { clock: () => now, maxAgeMs: 1000 });
    // Dated 2000 ms back against a limit of 1000 ms, so the job is dropped before any try, which
    // the log reports as 0 tries.
    await stale.jobs.add([{ device: device(2), note }], now - 2000);
    await stale.queue.idle();
    now += 1;
    expect(stale.log).toEqual(['push: gave up on a web device of user 2 after 0 tries: the notification is too old']);
  });

  it('leaves the jobs of a service it does not have to a process that has it', async () => {
    const file = await database();
    const web = await queueOn(file, new Service());
    const phone: DeviceRow = { ...device(7), device_id: 'ios-token', device_type: 'ios' };
    await web.jobs.add([{ device: phone, note }], Date.now());
    // Idle must return although the ios job is still in the table, since this queue has no
    // provider for that type; waiting for an empty table would hang.
    await web.queue.idle();
    expect((await web.jobs.depth()).count).toBe(1);
    const apns = new Service('ios');
    const ios = await queueOn(file, apns);
    await ios.queue.idle();
    expect(apns.sent.map((s) => s.device)).toEqual(['ios-token']);
  });
});
