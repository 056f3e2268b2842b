import type { DeviceRow } from '../db/devices.js';
import type { Note, PushProvider } from './provider.js';

export interface QueueOptions {
  providers: PushProvider[];
  /** The service said the address is gone: forget the device. */
  drop(device: DeviceRow): Promise<void>;
  /** The device as it stands before a retry; undefined once it is no longer that user's (signed out, unset, taken over). */
  current?(device: DeviceRow): Promise<DeviceRow | undefined>;
  log(message: string): void;
  /** Waits before each retry; after the last, the notification is given up. */
  retryDelaysMs?: number[];
  /** Deliveries under way at once. */
  concurrency?: number;
}

interface Job {
  device: DeviceRow;
  note: Note;
  attempt: number;
}

/** A few tries over a few minutes: a notification later than that is not worth showing. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 180_000];
/** A service's own Retry-After is followed, up to this. */
const LONGEST_WAIT_MS = 10 * 60_000;

/** Deliveries to the push services, each retried on a transient failure. */
export class PushQueue {
  private readonly waiting: Job[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly byType: Map<string, PushProvider>;

  constructor(private readonly options: QueueOptions) {
    this.byType = new Map(options.providers.map((p) => [p.type, p]));
  }

  /** Whether any service of this device type is enabled. */
  serves(type: string): boolean {
    return this.byType.has(type);
  }

  add(device: DeviceRow, note: Note): void {
    if (this.closed || !this.serves(device.device_type)) return;
    this.waiting.push({ device, note, attempt: 0 });
    this.pump();
  }

  /** Resolves once nothing waits, runs or is due for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.length = 0;
    for (const provider of this.options.providers) provider.close?.();
    this.wakeIfIdle();
  }

  private isIdle(): boolean {
    return this.waiting.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private wakeIfIdle(): void {
    if (this.running === 0 && (this.closed || this.isIdle())) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private pump(): void {
    const most = this.options.concurrency ?? 16;
    while (!this.closed && this.running < most) {
      const job = this.waiting.shift();
      if (!job) break;
      this.running += 1;
      void this.run(job).finally(() => {
        this.running -= 1;
        this.pump();
        this.wakeIfIdle();
      });
    }
  }

  private async run(queued: Job): Promise<void> {
    // A retry comes minutes later: by then the device can have been signed out or have gone to
    // someone else. A first try goes to the device as it was just read.
    let device: DeviceRow | undefined;
    try {
      device = queued.attempt > 0 && this.options.current ? await this.options.current(queued.device) : queued.device;
    } catch (error) {
      this.options.log(`push: no notification for user ${queued.device.user_id}: ${String(error)}`);
      return;
    }
    if (!device || this.closed) return;
    const job = { ...queued, device };
    const provider = this.byType.get(device.device_type);
    if (!provider) return;
    const outcome = await provider.send(job.device, job.note).catch((error: unknown) => ({
      status: 'failed' as const,
      reason: error instanceof Error ? error.message : String(error),
    }));
    const where = `${job.device.device_type} device of user ${job.device.user_id}`;
    if (outcome.status === 'gone') {
      await this.options.drop(job.device).catch((error: unknown) => this.options.log(`push: could not drop a ${where}: ${String(error)}`));
      return;
    }
    if (outcome.status === 'failed') {
      this.options.log(`push: a ${where} refused a notification: ${outcome.reason}`);
      return;
    }
    if (outcome.status !== 'retry' || this.closed) return;
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[job.attempt];
    if (delay === undefined) {
      this.options.log(`push: gave up on a ${where} after ${job.attempt + 1} tries: ${outcome.reason}`);
      return;
    }
    const wait = Math.min(LONGEST_WAIT_MS, Math.max(delay, outcome.afterMs ?? 0));
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting.push({ ...job, attempt: job.attempt + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }
}
