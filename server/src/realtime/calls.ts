import type { SocketMessageEvent } from '@protocol';

/** How long a call may ring before the server stops relaying for it (the app gives up at 60 s). */
export const RING_MS = 90_000;

interface Call {
  caller: string;
  callee: string;
  /** Until the callee answers, the call ends at this time; answered, it lasts until ended. */
  ringsUntil: number | undefined;
}

/** What a negotiation message may do: nothing, pass along a live call, or pass and answer the ringing call. */
export type Admission = 'refused' | 'passes' | 'answers';

/**
 * The calls between users as the call notices tell them: a request opens one, a reject or a
 * cancel ends it, and so do a leave notice and an unanswered ring. The signalling server relays
 * a negotiation message only between the two users of a call, so nobody else can take part.
 */
export interface CallBook {
  /** A call notice that the server delivered from `from` to `to`. */
  noticed(event: SocketMessageEvent, from: string, to: string): void | Promise<void>;
  /** A negotiation message from `from` to `to`: passes only along a live call; the callee's first one answers it. */
  admits(from: string, to: string): Admission | Promise<Admission>;
  end(a: string, b: string): void | Promise<void>;
  /** Ends every call of a user (their last signalling connection closed); gives the other users of those calls. */
  endAll(userId: string): string[] | Promise<string[]>;
}

/** The call book in this process's memory: signalling and notices must reach the same server process. */
export class MemoryCallBook implements CallBook {
  /** Keyed by the pair, smaller id first: one call between two users at a time. */
  private readonly calls = new Map<string, Call>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly ringMs = RING_MS,
  ) {}

  noticed(event: SocketMessageEvent, from: string, to: string): void {
    if (from === to) return;
    this.prune();
    if (event === '$call.request') {
      this.calls.set(pair(from, to), { caller: from, callee: to, ringsUntil: this.clock() + this.ringMs });
    } else {
      this.end(from, to);
    }
  }

  admits(from: string, to: string): Admission {
    const call = this.live(from, to);
    if (!call) return 'refused';
    if (from === call.callee && call.ringsUntil !== undefined) {
      call.ringsUntil = undefined;
      return 'answers';
    }
    return 'passes';
  }

  end(a: string, b: string): void {
    this.calls.delete(pair(a, b));
  }

  endAll(userId: string): string[] {
    const others: string[] = [];
    for (const [key, call] of this.calls) {
      if (call.caller !== userId && call.callee !== userId) continue;
      this.calls.delete(key);
      others.push(call.caller === userId ? call.callee : call.caller);
    }
    return others;
  }

  /** Unanswered calls whose ring is over: nobody asks for them again. */
  private prune(): void {
    const now = this.clock();
    for (const [key, call] of this.calls) if (call.ringsUntil !== undefined && now > call.ringsUntil) this.calls.delete(key);
  }

  private live(a: string, b: string): Call | undefined {
    const key = pair(a, b);
    const call = this.calls.get(key);
    if (call?.ringsUntil !== undefined && this.clock() > call.ringsUntil) {
      this.calls.delete(key);
      return undefined;
    }
    return call;
  }
}

/** The key of the call between two users, whoever called. */
export function pair(a: string, b: string): string {
  return Number(a) < Number(b) ? `${a}:${b}` : `${b}:${a}`;
}
