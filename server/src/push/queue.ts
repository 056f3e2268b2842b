import { randomBytes } from 'node:crypto';
import type { DeviceRow } from '../db/devices.js';
import type { PushJobs, QueuedJob } from './jobs.js';
import type { Note, PushProvider } from './provider.js';

export interface QueueOptions {
  providers: PushProvider[];
  /** The table the jobs wait in, shared by every process on the database. */
  jobs: PushJobs;
  /** The service said the address is gone: forget the device. */
  drop(device: DeviceRow): Promise<void>;
  /** The device as it stands before a retry; undefined once it is no longer that user's (signed out, unset, taken over). */
  current?(device: DeviceRow): Promise<DeviceRow | undefined>;
  log(message: string): void;
  /** Waits before each retry; after the last, the notification is given up. */
  retryDelaysMs?: number[];
  /** Deliveries under way at once in this process. */
  concurrency?: number;
  /** How often the table is looked at for jobs that are due (retries, those of a process that stopped). */
  pollMs?: number;
  /** A job taken by a process that then died is free again after this. */
  leaseMs?: number;
  /** A notification older than this is given up unsent: it would be old news. */
  maxAgeMs?: number;
  /** How long a stop waits for deliveries under way before it hands them back. */
  stopWaitMs?: number;
  clock?: () => number;
}

/** A few tries over a few minutes: a notification later than that is not worth showing. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 180_000];
/** A service's own Retry-After is followed, up to this. */
const LONGEST_WAIT_MS = 10 * 60_000;
/** Beyond the retries' own waits, with room for one Retry-After and the services' time-outs. */
const MAX_AGE_MS = 20 * 60_000;
/** Longer than one try (the services' time-outs are 15 s) would need without its renewals. */
const LEASE_MS = 20_000;

/**
 * Deliveries to the push services from a table of jobs: a notification accepted here is sent once a
 * process (this one, or another after a crash or a stop) takes it, and tried again on a transient
 * failure. A job is held by a lease that its process renews while the try runs, so two processes never
 * send it at the same time; one that dies lets its lease run out. A retry carries the job's collapse id,
 * so a service that had taken the first try shows it once.
 */
export class PushQueue {
  /** This process's name on its leases. */
  readonly owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly running = new Map<number, Promise<void>>();
  private readonly byType: Map<string, PushProvider>;
  private closed = false;
  private pumping = false;
  private again = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  private failing = false;
  private readonly now: () => number;
  private readonly types: string[];

  constructor(private readonly options: QueueOptions) {
    this.byType = new Map(options.providers.map((p) => [p.type, p]));
    // Only the services configured here: a process without APNs leaves the iPhones' jobs to one with it.
    this.types = [...this.byType.keys()];
    this.now = options.clock ?? Date.now;
    const leaseMs = options.leaseMs ?? LEASE_MS;
    if (this.types.length === 0) return;
    this.pollTimer = setInterval(() => this.pump(), options.pollMs ?? 1000);
    this.pollTimer.unref();
    this.renewTimer = setInterval(() => void this.renew(), Math.max(50, Math.floor(leaseMs / 3)));
    this.renewTimer.unref();
    // Jobs left by a process that stopped wait in the table already.
    this.pump();
  }

  /** Whether any service of this device type is enabled. */
  serves(type: string): boolean {
    return this.byType.has(type);
  }

  /** Stores the notifications; resolves once they are in the table (then they survive this process). */
  async add(items: { device: DeviceRow; note: Note }[]): Promise<void> {
    const served = items.filter((item) => this.serves(item.device.device_type));
    if (this.closed || served.length === 0) return;
    await this.options.jobs.add(served, this.now());
    this.pump();
  }

  /** Resolves once nothing runs here and no job waits in the table that is due within `withinMs`. */
  async idle(withinMs = Number.POSITIVE_INFINITY): Promise<void> {
    for (;;) {
      if (this.closed) return;
      await Promise.all([...this.running.values()]);
      const due = await this.options.jobs.nextDue(this.types);
      if (this.running.size === 0 && (due === undefined || due - this.now() > withinMs)) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
      this.pump();
    }
  }

  /**
   * Stops taking jobs, waits a while for the tries under way, and hands back the jobs it still
   * holds so another process takes them at once instead of after their lease.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pollTimer);
    clearInterval(this.renewTimer);
    const waited = Promise.all([...this.running.values()]);
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.stopWaitMs ?? 5_000)));
    await Promise.race([waited, bound]);
    clearTimeout(timer);
    await this.options.jobs.release(this.owner).catch((error: unknown) => this.options.log(`push: could not hand back the queued notifications: ${String(error)}`));
    for (const provider of this.options.providers) provider.close?.();
  }

  /** Takes due jobs while there is room; a call while one runs makes it look once more. */
  private pump(): void {
    if (this.closed || this.types.length === 0) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void this.fill()
      .then(
        () => {
          if (this.failing) this.options.log('push: the notification queue is reachable again');
          this.failing = false;
        },
        (error: unknown) => {
          // Once per outage: the poll keeps trying every second.
          if (!this.failing) this.options.log(`push: cannot read the notification queue: ${String(error)}`);
          this.failing = true;
        },
      )
      .finally(() => {
        this.pumping = false;
        if (this.again) {
          this.again = false;
          this.pump();
        }
      });
  }

  private async fill(): Promise<void> {
    const most = this.options.concurrency ?? 16;
    if (this.running.size >= most || !(await this.options.jobs.anyDue(this.now(), this.types))) return;
    while (!this.closed && this.running.size < most) {
      const room = most - this.running.size;
      const jobs = await this.options.jobs.claim(this.owner, room, this.now(), this.options.leaseMs ?? LEASE_MS, this.types);
      for (const job of jobs) {
        if (this.closed) break;
        const run = this.run(job)
          .catch((error: unknown) => this.options.log(`push: a notification for user ${job.device.user_id} failed: ${String(error)}`))
          .finally(() => {
            this.running.delete(job.id);
            this.pump();
          });
        this.running.set(job.id, run);
      }
      if (jobs.length < room) return;
    }
  }

  private async renew(): Promise<void> {
    if (this.running.size === 0) return;
    const until = this.now() + (this.options.leaseMs ?? LEASE_MS);
    await this.options.jobs.renew(this.owner, [...this.running.keys()], until).catch(() => undefined);
  }

  private async run(job: QueuedJob): Promise<void> {
    const { jobs } = this.options;
    const where = `${job.device.device_type} device of user ${job.device.user_id}`;
    if (this.now() - job.createdAt > (this.options.maxAgeMs ?? MAX_AGE_MS)) {
      this.options.log(`push: gave up on a ${where} after ${job.attempts} tries: the notification is too old`);
      return jobs.done(job.id, this.owner);
    }
    // A retry comes minutes later: by then the device can have been signed out or have gone to
    // someone else. A first try goes to the device as it was just read.
    let device: DeviceRow | undefined;
    try {
      device = job.attempts > 0 && this.options.current ? await this.options.current(job.device) : job.device;
    } catch (error) {
      // The database is away: the job stays for when it is back.
      this.options.log(`push: no notification for user ${job.device.user_id} yet: ${String(error)}`);
      return jobs.later(job.id, this.owner, this.now() + (this.options.pollMs ?? 1000), job.attempts);
    }
    const provider = device && this.byType.get(device.device_type);
    if (!device || !provider) return jobs.done(job.id, this.owner);
    const outcome = await provider.send(device, job.note, { collapseId: `q${job.id}` }).catch((error: unknown) => ({
      status: 'failed' as const,
      reason: error instanceof Error ? error.message : String(error),
    }));
    if (outcome.status === 'gone') {
      await this.options.drop(device).catch((error: unknown) => this.options.log(`push: could not drop a ${where}: ${String(error)}`));
      return jobs.done(job.id, this.owner);
    }
    if (outcome.status === 'failed') this.options.log(`push: a ${where} refused a notification: ${outcome.reason}`);
    if (outcome.status !== 'retry') return jobs.done(job.id, this.owner);
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[job.attempts];
    if (delay === undefined) {
      this.options.log(`push: gave up on a ${where} after ${job.attempts + 1} tries: ${outcome.reason}`);
      return jobs.done(job.id, this.owner);
    }
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(delay, outcome.afterMs ?? 0));
    await jobs.later(job.id, this.owner, this.now() + wait, job.attempts + 1);
  }
}
