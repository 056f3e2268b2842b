import type { WebSocket } from 'ws';

/** The directory's word on a call: who may ring whom. */
export interface CallRules {
  /**
   * Whether `from` may ring `to` now: friends where friendships are explicit, not blocked by
   * `to`, and within `from`'s call notice rate (which this counts).
   */
  mayRing(from: string, to: string): Promise<boolean>;
}

/** How much the broker keeps for peers that are not there (yet): it delivers it when they come. */
export interface QueueBounds {
  /** Messages of one sender waiting for absent peers. */
  perSender: number;
  /** Messages waiting for one absent peer. */
  perPeer: number;
  /** Messages waiting in all. */
  total: number;
  /** Largest message that may wait (an offer with its candidates is a few KB). */
  bytes: number;
  /** How long a message waits before the broker drops it (and tells its sender EXPIRE). */
  ttlMs: number;
}

/**
 * A call's offer and candidates several times over per sender (with several processes a message for
 * a peer held by another one counts here too), about 32 MB in all at most.
 */
export const DEFAULT_QUEUE_BOUNDS: QueueBounds = { perSender: 60, perPeer: 100, total: 2000, bytes: 16 * 1024, ttlMs: 5000 };

/** Messages of one connection still being checked; a client that sends faster than that is cut off. */
const MAX_PENDING = 200;

interface Waiting {
  from: string;
  to: string;
  at: number;
}

interface PeerMessage {
  type?: unknown;
  dst?: unknown;
}

/**
 * Stands between the broker's connections and the broker: an OFFER passes only where the
 * directory lets its sender ring its recipient, and what would wait for an absent peer only
 * within bounds.
 * A refused offer is answered as the broker answers one to an absent peer (EXPIRE), so a
 * block looks like being away.
 */
export function brokerGate(rules: CallRules, bounds: QueueBounds = DEFAULT_QUEUE_BOUNDS, clock: () => number = Date.now) {
  /** The connection that holds each peer id here: the broker queues what goes to anyone else. */
  const present = new Map<string, WebSocket>();
  let waiting: Waiting[] = [];

  const prune = (now: number) => {
    if (waiting.length > 0 && (waiting[0]?.at ?? now) <= now - bounds.ttlMs) waiting = waiting.filter((w) => w.at > now - bounds.ttlMs);
  };

  /** Room to wait for `to`, counted when there is. */
  const mayWait = (from: string, to: string, size: number): boolean => {
    const now = clock();
    prune(now);
    if (size > bounds.bytes || waiting.length >= bounds.total) return false;
    let mine = 0;
    let theirs = 0;
    for (const w of waiting) {
      if (w.from === from) mine += 1;
      if (w.to === to) theirs += 1;
    }
    if (mine >= bounds.perSender || theirs >= bounds.perPeer) return false;
    waiting.push({ from, to, at: now });
    return true;
  };

  const verdict = async (id: string, data: unknown): Promise<'pass' | 'drop' | { expire: string }> => {
    let message: PeerMessage;
    try {
      message = JSON.parse(String(data)) as PeerMessage;
    } catch {
      return 'drop';
    }
    if (typeof message !== 'object' || message === null) return 'drop';
    const { type, dst } = message;
    if (type === 'HEARTBEAT') return 'pass';
    if (typeof dst !== 'string' || dst === id) return 'drop';
    // The offer is what rings: the rest of a call's signalling (answers, candidates, leaving) follows
    // one, and with several processes the offer may have passed another process's gate.
    if (type === 'OFFER' && !(await rules.mayRing(id, dst))) return { expire: dst };
    if (present.has(dst)) return 'pass';
    if (mayWait(id, dst, Buffer.byteLength(String(data)))) return 'pass';
    return type === 'OFFER' ? { expire: dst } : 'drop';
  };

  return {
    /**
     * Puts the gate in front of the connection that holds peer id `id`: its messages reach the
     * broker in the order sent, each once it is let through.
     */
    guard(ws: WebSocket, id: string): void {
      present.set(id, ws);
      // The broker hands the new holder of the id what waited for it.
      waiting = waiting.filter((w) => w.to !== id);
      ws.once('close', () => {
        if (present.get(id) === ws) present.delete(id);
      });
      const emit = ws.emit.bind(ws);
      let chain = Promise.resolve();
      let pending = 0;
      ws.emit = ((event: string | symbol, ...args: unknown[]) => {
        if (event !== 'message') return emit(event, ...args);
        if (pending >= MAX_PENDING) {
          ws.terminate();
          return false;
        }
        pending += 1;
        chain = chain
          .then(async () => {
            const outcome = await verdict(id, args[0]);
            if (outcome === 'pass') emit('message', ...args);
            else if (outcome !== 'drop' && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'EXPIRE', src: outcome.expire }));
          })
          .catch(() => undefined)
          .finally(() => {
            pending -= 1;
          });
        return true;
      }) as typeof ws.emit;
    },

    /** Messages counted as waiting now. */
    get waiting(): number {
      prune(clock());
      return waiting.length;
    },
  };
}

export type BrokerGate = ReturnType<typeof brokerGate>;
