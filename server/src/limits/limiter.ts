import { ApiError } from '../errors.js';

/**
 * A limit on events per key: at most `max` in a window that opens with the first event
 * and lasts `windowMs`. With `delay`, from the `after`-th event of a window on, each next one
 * must wait since the last: `baseMs`, doubling with every event, at most `maxMs`.
 */
export interface Rule {
  windowMs: number;
  /** 0: no cap, only the delay. */
  max: number;
  delay?: { after: number; baseMs: number; maxMs: number };
}

export type Verdict = { ok: true } | { ok: false; retryAfterMs: number };

/**
 * Where the counts live: this process's memory, or Redis, which every server process
 * shares, so N processes do not allow N times a limit.
 */
export interface LimitStore {
  /** Counts one event for the key, unless the rule refuses it now; one step per key, even across processes. */
  take(key: string, rule: Rule, now: number): Promise<Verdict>;
  /** Takes one counted event back (an attempt that went well after all). */
  giveBack(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** The count of one key in its window. */
export interface Window {
  count: number;
  /** When the window ends (ms since the epoch). */
  reset: number;
  /** When the latest event was counted. */
  last: number;
}

/**
 * The rule applied to a key's window at `now`: the window after the event, or how long to wait.
 * The Redis store runs the same steps in Lua.
 */
export function decide(window: Window | undefined, rule: Rule, now: number): { next: Window } | { retryAfterMs: number } {
  const current = window && window.reset > now ? window : { count: 0, reset: now + rule.windowMs, last: 0 };
  if (rule.max > 0 && current.count >= rule.max) return { retryAfterMs: current.reset - now };
  if (rule.delay && current.count >= rule.delay.after) {
    const wait = Math.min(rule.delay.baseMs * 2 ** (current.count - rule.delay.after), rule.delay.maxMs);
    const ready = Math.min(current.last + wait, current.reset);
    if (now < ready) return { retryAfterMs: ready - now };
  }
  return { next: { count: current.count + 1, reset: current.reset, last: now } };
}

/** Counts in this process's memory. */
export class MemoryLimitStore implements LimitStore {
  private readonly windows = new Map<string, Window>();
  // A flood of distinct keys (addresses, typed names) must not grow memory without bound.
  constructor(private readonly maxKeys = 100_000) {}

  take(key: string, rule: Rule, now: number): Promise<Verdict> {
    const outcome = decide(this.windows.get(key), rule, now);
    if ('retryAfterMs' in outcome) return Promise.resolve({ ok: false, retryAfterMs: outcome.retryAfterMs });
    if (!this.windows.has(key) && this.windows.size >= this.maxKeys) this.prune(now);
    this.windows.set(key, outcome.next);
    return Promise.resolve({ ok: true });
  }

  giveBack(key: string): Promise<void> {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (window.reset <= now) this.windows.delete(key);
    // Still full: forget the oldest keys (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys / 2) break;
      this.windows.delete(key);
    }
  }
}

/** The limits that count, by what they count. */
export interface Limits {
  /** Sends of messages, per user. */
  send: Rule | null;
  /** Call notices ("/quorel/socket-message"), per user. */
  call: Rule | null;
  /** What a call's side sends now ("$call.state": muted, camera off), per user, apart from the call notices. */
  callState: Rule | null;
  /** Abuse reports, per user. */
  report: Rule | null;
  /** Registrations, per client address. */
  register: Rule | null;
  /** Failed sign-ins, per typed user name or e-mail and client address. */
  login: Rule | null;
  /** Failed sign-ins, per client address. */
  loginAddress: Rule | null;
  /** Failed sign-ins, per typed user name or e-mail, from anywhere: a growing delay, never a lock. */
  loginAccount: Rule | null;
  /** Friend requests sent, per user, refused ones included (so names cannot be tried out in bulk). */
  friendRequest: Rule | null;
  /** Form uploads to the object store, per owner of the key, refused ones included. */
  upload: Rule | null;
  /** Fetches from the tile server for the map relay and the location pictures, per user. */
  mapFetch: Rule | null;
  /** The same, of all users together: the tile server's own usage policy. */
  mapFetchTotal: Rule | null;
  /** Groups made, per user. */
  groupCreate: Rule | null;
}

export type LimitName = keyof Limits;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Generous for people, tight for scripts: a person types a few messages a minute and the app's
 * outbox may send a backlog at once; a call needs a handful of notices; sign-ups from one
 * address are rare even behind a shared address. Sign-in: five wrong passwords per name per
 * address, many more per address (a shared one), and per name from anywhere only a delay.
 */
export const DEFAULT_LIMITS: Limits = {
  send: { max: 120, windowMs: MINUTE },
  call: { max: 30, windowMs: MINUTE },
  // Every tap on mute or camera: a lively call sends many, and they never use up the notices that end a call.
  callState: { max: 120, windowMs: MINUTE },
  report: { max: 20, windowMs: HOUR },
  register: { max: 20, windowMs: HOUR },
  login: { max: 5, windowMs: 15 * MINUTE },
  loginAddress: { max: 50, windowMs: 15 * MINUTE },
  loginAccount: { max: 0, windowMs: HOUR, delay: { after: 50, baseMs: 1000, maxMs: MINUTE } },
  // A person adds a few friends at a time; a script trying names or ids gets few answers.
  friendRequest: { max: 20, windowMs: HOUR },
  // An album shared at once, not a stream of files from a script.
  upload: { max: 60, windowMs: 10 * MINUTE },
  // Panning about a city takes a few hundred tiles; the rest come from the cache.
  mapFetch: { max: 600, windowMs: 10 * MINUTE },
  mapFetchTotal: { max: 6000, windowMs: 10 * MINUTE },
  // A person makes a group now and then; a script making groups to reach people gets few.
  groupCreate: { max: 20, windowMs: HOUR },
};

/** The limits by name over one store; a limit set to null counts nothing. */
export class Limiter {
  constructor(
    private readonly store: LimitStore,
    private readonly limits: Limits,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(name: LimitName, key: string): Promise<Verdict> {
    const rule = this.limits[name];
    if (!rule) return { ok: true };
    return this.store.take(`${name}:${key}`, rule, this.clock());
  }

  /** Counts the event or refuses the request with 429 and the time to wait. */
  async enforce(name: LimitName, key: string): Promise<void> {
    const verdict = await this.take(name, key);
    if (!verdict.ok) throw tooMany('rate_limited', verdict.retryAfterMs);
  }

  async giveBack(name: LimitName, key: string): Promise<void> {
    if (this.limits[name]) await this.store.giveBack(`${name}:${key}`);
  }

  async clear(name: LimitName, key: string): Promise<void> {
    if (this.limits[name]) await this.store.clear(`${name}:${key}`);
  }
}

/** A 429 whose Retry-After says, in whole seconds, when to come back. */
export function tooMany(code: 'rate_limited' | 'too_many_attempts', retryAfterMs: number): ApiError {
  return new ApiError(code, undefined, { retryAfter: Math.max(1, Math.ceil(retryAfterMs / 1000)) });
}
