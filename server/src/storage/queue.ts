import { ApiError } from '../errors.js';

/**
 * Heavy work (conversions, picture versions) taken on at most `running` at once; up to
 * `waiting` more wait their turn, and beyond that a request gets 503 with Retry-After rather
 * than a share of a machine that is already full.
 */
export class WorkQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly retryAfterSeconds = 5,
  ) {
    if (!Number.isInteger(running) || running < 1 || !Number.isInteger(waiting) || waiting < 0) {
      throw new Error('a work queue runs at least one job at once and keeps a whole number waiting');
    }
  }

  /** Runs `work` in its turn; a `signal` that aborts while it waits takes it out of the line. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.active >= this.running) await this.turn(signal);
    else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.active -= 1;
    }
  }

  private turn(signal: AbortSignal | undefined): Promise<void> {
    if (this.queue.length >= this.waiting) {
      throw new ApiError('busy', undefined, { retryAfter: this.retryAfterSeconds });
    }
    if (signal?.aborted) throw abortError();
    return new Promise<void>((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        const at = this.queue.indexOf(go);
        if (at >= 0) this.queue.splice(at, 1);
        reject(abortError());
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.queue.push(go);
    });
  }
}

/** What a job gets when its request went away. */
export function abortError(): Error {
  return Object.assign(new Error('the request went away'), { name: 'AbortError' });
}
