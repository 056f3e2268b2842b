import type { CallKind, SocketMessageEvent } from '@protocol';
import { endOf, MemoryCallBook, pair, RING_MS, type Admission, type CallBook, type CallBookOptions, type CallEnd, type EndReason, type Noticed } from './calls.js';
import { ANSWER, LIVE, RING, RING_OVER, TAKE, TAKE_ALL } from './redis-call-scripts.js';
import type { SharedState } from './shared.js';

/** An answered call is kept this long at most: a call left open by two crashed pages ends by itself. */
export const ANSWERED_MS = 12 * 3600_000;
/** A ringing call outlives its ring this long, for a process to end it: a ring whose every process went is forgotten after it. */
const RING_KEPT_MS = 10 * 60_000;
/** How often a process looks for rings that are over, at most. */
const RING_CHECK_MS = 1000;

const CALL = 'quorel:call:';
const CALLS_OF = 'quorel:calls-of:';
const RINGS = 'quorel:call-rings';

/** A call as a script took it away. */
interface Taken {
  caller: string;
  callee: string;
  kind: CallKind;
  answeredAt: number | undefined;
  ringsUntil: number | undefined;
}

/** The calls in a script's reply, five fields each. */
function takenOf(reply: unknown, from = 0): Taken[] {
  const fields = Array.isArray(reply) ? reply.slice(from).map(String) : [];
  const calls: Taken[] = [];
  const time = (text: string | undefined) => (text ? Number(text) : undefined);
  for (let at = 0; at + 5 <= fields.length; at += 5) {
    const [caller = '', callee = '', kind, answeredAt, ringsUntil] = fields.slice(at, at + 5);
    calls.push({ caller, callee, kind: kind === 'voice' ? 'voice' : 'video', answeredAt: time(answeredAt), ringsUntil: time(ringsUntil) });
  }
  return calls;
}

/**
 * The call book in Redis, so that a notice taken by one process opens the call for the signalling
 * of every other. Whatever ends a call (a notice, a leave, a gone engine, a ring that is over)
 * takes it out of Redis in one script, so that exactly one process tells of the end, whichever
 * processes heard of it; every process looks for rings that are over, so a ring ends on time even
 * when the process that started it is gone. This process's memory keeps a copy of what it was
 * told: while Redis is away it answers from there, and tells of no end.
 */
export class RedisCallBook implements CallBook {
  private readonly local: MemoryCallBook;
  private readonly ringMs: number;
  private readonly clock: () => number;
  private readonly ended: (end: CallEnd) => void;
  private readonly checker: ReturnType<typeof setInterval>;
  private checking = false;

  constructor(
    private readonly shared: SharedState,
    options: CallBookOptions = {},
  ) {
    this.ringMs = options.ringMs ?? RING_MS;
    this.clock = options.clock ?? Date.now;
    this.ended = options.ended ?? (() => undefined);
    // The copy tells nobody of an end: the notice that ended a call may have reached another process.
    this.local = new MemoryCallBook({ clock: options.clock, ringMs: this.ringMs });
    this.checker = setInterval(() => void this.ringsOver(), Math.max(50, Math.min(RING_CHECK_MS, this.ringMs / 10)));
    this.checker.unref();
  }

  async noticed(event: SocketMessageEvent, from: string, to: string): Promise<Noticed> {
    const here = this.local.noticed(event, from, to);
    if (from === to) return here;
    const key = pair(from, to);
    const keys = [CALL + key, CALLS_OF + from, CALLS_OF + to, RINGS];
    try {
      switch (event) {
        case '$call.request':
        case '$call.voice': {
          const kind: CallKind = event === '$call.request' ? 'video' : 'voice';
          const now = this.clock();
          const args = [key, CALL, from, to, kind, String(now + this.ringMs), String(now), String(this.ringMs + RING_KEPT_MS), String(ANSWERED_MS)];
          // Called again: the earlier call is over, as if cancelled.
          const reply = await this.taking(RING, keys, args, (taken) => takenOf(taken, 1), 'cancel');
          if (Array.isArray(reply) && reply[0] === 1) {
            this.ended({ caller: from, callee: to, kind, outcome: 'missed', reason: 'busy' });
            return 'busy';
          }
          return kind === 'video' ? 'relay' : 'keep';
        }
        case '$call.accept':
          await this.answer(from, to);
          return 'keep';
        case '$call.state': {
          const live = await this.shared.run('calls', (redis) => redis.eval(LIVE, { keys: [CALL + key], arguments: [String(this.clock())] }));
          return live === 1 ? 'relay' : 'keep';
        }
        case '$call.reject':
        case '$call.cancel':
          await this.take(from, to, event === '$call.reject' ? 'reject' : 'cancel');
          return 'relay';
      }
    } catch {
      return here;
    }
  }

  async admits(from: string, to: string): Promise<Admission> {
    try {
      const admission = await this.answer(from, to);
      // The copy here follows, so that it answers alike should Redis go.
      if (admission !== 'refused') this.local.admits(from, to);
      return admission;
    } catch {
      return this.local.admits(from, to);
    }
  }

  async end(a: string, b: string): Promise<void> {
    this.local.end(a, b);
    await this.take(a, b, 'leave').catch(() => undefined);
  }

  async endAll(userId: string, kind: CallKind): Promise<string[]> {
    const here = this.local.endAll(userId, kind);
    try {
      const reply = await this.taking(TAKE_ALL, [CALLS_OF + userId], [userId, CALL, CALLS_OF, kind, RINGS], takenOf, 'gone');
      return takenOf(reply).map((call) => (call.caller === userId ? call.callee : call.caller));
    } catch {
      return here;
    }
  }

  close(): void {
    clearInterval(this.checker);
    this.local.close();
  }

  /** The callee's first message (or their voice app's accept) answers a ringing call, once. */
  private async answer(from: string, to: string): Promise<Admission> {
    const key = pair(from, to);
    const admission = await this.shared.run('calls', (redis) =>
      redis.eval(ANSWER, { keys: [CALL + key, RINGS], arguments: [from, String(this.clock()), String(ANSWERED_MS), key] }),
    );
    return admission === 'answers' || admission === 'passes' ? admission : 'refused';
  }

  private async take(a: string, b: string, reason: EndReason): Promise<void> {
    const key = pair(a, b);
    await this.taking(TAKE, [CALL + key, CALLS_OF + a, CALLS_OF + b, RINGS], [key], takenOf, reason);
  }

  /**
   * Runs a script that takes calls away and tells of those it took as soon as Redis answers, even
   * past the time limit the caller waits: a call taken is never left untold.
   */
  private taking(script: string, keys: string[], args: string[], calls: (reply: unknown) => Taken[], reason: EndReason): Promise<unknown> {
    return this.shared.run('calls', (redis) => {
      const sent = redis.eval(script, { keys, arguments: args });
      void sent.then((reply) => {
        const now = this.clock();
        for (const call of calls(reply)) this.tell(call, reason, now);
      }, () => undefined);
      return sent;
    });
  }

  /** Ends the calls whose ring is over, whichever process started them. */
  private async ringsOver(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.taking(RING_OVER, [RINGS], [String(this.clock()), CALL, CALLS_OF], takenOf, 'timeout');
    } catch {
      // Redis away: the next look catches up, the copy here ends its own rings quietly.
    } finally {
      this.checking = false;
    }
  }

  /** Tells of a call this process took; a ring over before the notice that ended it ends as unanswered. */
  private tell(call: Taken, reason: EndReason, now: number): void {
    const over = call.answeredAt === undefined && call.ringsUntil !== undefined && call.ringsUntil <= now;
    this.ended(endOf(call, over ? 'timeout' : reason, now));
  }
}
