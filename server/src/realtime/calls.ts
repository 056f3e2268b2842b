import type { CallKind, CallOutcome, SocketMessageEvent } from '@protocol';

/** How long a call may ring before the server ends it as unanswered, on both sides. */
export const RING_MS = 45_000;

/** Why a call ended: a notice from either side, a leave, a gone engine, an unanswered ring, or a callee in another call. */
export type EndReason = 'reject' | 'cancel' | 'leave' | 'gone' | 'timeout' | 'busy';

/** A call that is over, as its trace in the conversation tells it. */
export interface CallEnd {
  caller: string;
  callee: string;
  kind: CallKind;
  outcome: CallOutcome;
  reason: EndReason;
  /** The talk time of an answered call, in whole seconds. */
  seconds?: number;
}

interface Call {
  caller: string;
  callee: string;
  kind: CallKind;
  /** Until the callee answers, the call ends at this time; answered, it lasts until ended. */
  ringsUntil: number | undefined;
  answeredAt: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** What the server does with a call notice. */
export type Noticed = 'relay' | 'busy' | 'keep';

/** What a negotiation message may do: nothing, pass along a live call, or pass and answer the ringing call. */
export type Admission = 'refused' | 'passes' | 'answers';

/**
 * The calls between users as the call notices tell them: a request opens one, a reject or a
 * cancel ends it, and so do a leave notice and an unanswered ring. The signalling server relays
 * a negotiation message only between the two users of a call, so nobody else can take part.
 * A user in a call (ringing or answered, of either kind) is busy for everyone else. Every call
 * that ends is told once, with how it went.
 */
export interface CallBook {
  /**
   * A call notice from `from` to `to`. "relay": deliver it to `to`; "busy": `to` is in another
   * call, so the request is not delivered (the call ends as busy at once); "keep": the notice is
   * the server's own (a voice call placed or taken, a state outside any call) and goes nowhere.
   */
  noticed(event: SocketMessageEvent, from: string, to: string): Noticed | Promise<Noticed>;
  /** A negotiation message from `from` to `to`: passes only along a live call; the callee's first one answers it. */
  admits(from: string, to: string): Admission | Promise<Admission>;
  /** The two users' call ended by a leave notice. */
  end(a: string, b: string): void | Promise<void>;
  /**
   * Ends every call of a user of one kind (their last signalling connection closed: video; their
   * call broker connection closed: voice); gives the other users of those calls.
   */
  endAll(userId: string, kind: CallKind): string[] | Promise<string[]>;
  /** Stops every ring timer (the server closes); nothing more is told. */
  close(): void;
}

export interface CallBookOptions {
  clock?: () => number;
  /** How long a call rings before it ends unanswered (default 45 s). */
  ringMs?: number;
  /** Told of every call that ends, once. */
  ended?: (end: CallEnd) => void;
}

/** The call book in this process's memory: signalling and notices must reach the same server process. */
export class MemoryCallBook implements CallBook {
  /** Keyed by the pair, smaller id first: one call between two users at a time. */
  private readonly calls = new Map<string, Call>();
  private readonly clock: () => number;
  private readonly ringMs: number;
  private readonly ended: (end: CallEnd) => void;

  constructor(options: CallBookOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.ringMs = options.ringMs ?? RING_MS;
    this.ended = options.ended ?? (() => undefined);
  }

  noticed(event: SocketMessageEvent, from: string, to: string): Noticed {
    if (from === to) return event === '$call.state' || event === '$call.voice' || event === '$call.accept' ? 'keep' : 'relay';
    this.prune();
    switch (event) {
      case '$call.request':
      case '$call.voice': {
        const kind: CallKind = event === '$call.request' ? 'video' : 'voice';
        const before = this.calls.get(pair(from, to));
        // Called again (the earlier cancel was lost): the earlier call is over.
        if (before) this.finish(before, 'cancel');
        if (this.inCall(to)) {
          this.ended({ caller: from, callee: to, kind, outcome: 'missed', reason: 'busy' });
          return 'busy';
        }
        this.ring(from, to, kind);
        return event === '$call.request' ? 'relay' : 'keep';
      }
      case '$call.accept': {
        const call = this.live(from, to);
        if (call && call.callee === from) this.answer(call);
        return 'keep';
      }
      case '$call.state':
        return this.live(from, to) ? 'relay' : 'keep';
      case '$call.reject':
      case '$call.cancel': {
        const call = this.calls.get(pair(from, to));
        if (call) this.finish(call, event === '$call.reject' ? 'reject' : 'cancel');
        return 'relay';
      }
    }
  }

  admits(from: string, to: string): Admission {
    const call = this.live(from, to);
    if (!call) return 'refused';
    if (from !== call.callee || call.answeredAt !== undefined) return 'passes';
    this.answer(call);
    return 'answers';
  }

  end(a: string, b: string): void {
    const call = this.calls.get(pair(a, b));
    if (call) this.finish(call, 'leave');
  }

  endAll(userId: string, kind: CallKind): string[] {
    const others: string[] = [];
    for (const call of [...this.calls.values()]) {
      if ((call.caller !== userId && call.callee !== userId) || call.kind !== kind) continue;
      this.finish(call, 'gone');
      others.push(call.caller === userId ? call.callee : call.caller);
    }
    return others;
  }

  close(): void {
    for (const call of this.calls.values()) clearTimeout(call.timer);
    this.calls.clear();
  }

  private ring(caller: string, callee: string, kind: CallKind): void {
    const call: Call = { caller, callee, kind, ringsUntil: this.clock() + this.ringMs, answeredAt: undefined, timer: undefined };
    call.timer = setTimeout(() => {
      if (this.calls.get(pair(caller, callee)) === call) this.finish(call, 'timeout');
    }, this.ringMs);
    call.timer.unref?.();
    this.calls.set(pair(caller, callee), call);
  }

  private answer(call: Call): void {
    call.ringsUntil = undefined;
    call.answeredAt = this.clock();
    clearTimeout(call.timer);
    call.timer = undefined;
  }

  private finish(call: Call, reason: EndReason): void {
    const key = pair(call.caller, call.callee);
    if (this.calls.get(key) !== call) return;
    this.calls.delete(key);
    clearTimeout(call.timer);
    this.ended(endOf(call, reason, this.clock()));
  }

  private inCall(userId: string): boolean {
    for (const call of this.calls.values()) if (call.caller === userId || call.callee === userId) return true;
    return false;
  }

  /** Unanswered calls whose ring is over (the clock moved past it before its timer fired). */
  private prune(): void {
    const now = this.clock();
    for (const call of [...this.calls.values()]) if (call.ringsUntil !== undefined && now > call.ringsUntil) this.finish(call, 'timeout');
  }

  private live(a: string, b: string): Call | undefined {
    const call = this.calls.get(pair(a, b));
    if (call?.ringsUntil !== undefined && this.clock() > call.ringsUntil) {
      this.finish(call, 'timeout');
      return undefined;
    }
    return call;
  }
}

/** How a call went, told at `now` for `reason`. */
export function endOf(call: Pick<Call, 'caller' | 'callee' | 'kind' | 'answeredAt'>, reason: EndReason, now: number): CallEnd {
  const { caller, callee, kind, answeredAt } = call;
  if (answeredAt === undefined) return { caller, callee, kind, outcome: reason === 'reject' ? 'declined' : 'missed', reason };
  return { caller, callee, kind, outcome: 'answered', reason, seconds: Math.max(0, Math.round((now - answeredAt) / 1000)) };
}

/** The key of the call between two users, whoever called. */
export function pair(a: string, b: string): string {
  return Number(a) < Number(b) ? `${a}:${b}` : `${b}:${a}`;
}
