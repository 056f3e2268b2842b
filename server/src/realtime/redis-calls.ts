import type { SocketMessageEvent } from '@protocol';
import { MemoryCallBook, pair, RING_MS, type Admission, type CallBook } from './calls.js';
import type { SharedState } from './shared.js';

/** An answered call is kept this long at most: a call left open by two crashed pages ends by itself. */
export const ANSWERED_MS = 12 * 3600_000;

const CALL = 'quorel:call:';
const CALLS_OF = 'quorel:calls-of:';

/** The callee's first message answers a ringing call, once, whichever process it reached. */
const ADMITS = `
local c = redis.call('HMGET', KEYS[1], 'caller', 'callee', 'answered')
if not c[1] then return 'refused' end
if ARGV[1] == c[2] and not c[3] then
  redis.call('HSET', KEYS[1], 'answered', '1')
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 'answers'
end
return 'passes'`;

/** Ends every call of a user and gives the other users of them. */
const END_ALL = `
local others = {}
for _, p in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local c = redis.call('HMGET', ARGV[2] .. p, 'caller', 'callee')
  redis.call('DEL', ARGV[2] .. p)
  if c[1] then
    local other = c[1] == ARGV[1] and c[2] or c[1]
    table.insert(others, other)
    redis.call('SREM', ARGV[3] .. other, p)
  end
end
redis.call('DEL', KEYS[1])
return others`;

/**
 * The call book in Redis, so that a notice taken by one process opens the call for the signalling
 * of every other. A ringing call expires with its ring, an answered one after `ANSWERED_MS`. This
 * process's memory keeps a copy of what it was told: while Redis is away it answers from there.
 */
export class RedisCallBook implements CallBook {
  private readonly local: MemoryCallBook;

  constructor(
    private readonly shared: SharedState,
    clock: () => number = Date.now,
    private readonly ringMs = RING_MS,
  ) {
    this.local = new MemoryCallBook(clock, ringMs);
  }

  async noticed(event: SocketMessageEvent, from: string, to: string): Promise<void> {
    if (from === to) return;
    this.local.noticed(event, from, to);
    if (event !== '$call.request') return this.end(from, to);
    const key = pair(from, to);
    await this.shared
      .run('calls', (redis) =>
        redis
          .multi()
          .del(CALL + key)
          .hSet(CALL + key, { caller: from, callee: to })
          .pExpire(CALL + key, this.ringMs)
          .sAdd(CALLS_OF + from, key)
          .sAdd(CALLS_OF + to, key)
          .pExpire(CALLS_OF + from, ANSWERED_MS)
          .pExpire(CALLS_OF + to, ANSWERED_MS)
          .exec(),
      )
      .catch(() => undefined);
  }

  async admits(from: string, to: string): Promise<Admission> {
    try {
      const admission = await this.shared.run('calls', (redis) =>
        redis.eval(ADMITS, { keys: [CALL + pair(from, to)], arguments: [from, String(ANSWERED_MS)] }),
      );
      // The copy here follows, so that it answers alike should Redis go.
      if (admission !== 'refused') this.local.admits(from, to);
      return admission === 'answers' || admission === 'passes' ? admission : 'refused';
    } catch {
      return this.local.admits(from, to);
    }
  }

  async end(a: string, b: string): Promise<void> {
    this.local.end(a, b);
    const key = pair(a, b);
    await this.shared
      .run('calls', (redis) => redis.multi().del(CALL + key).sRem(CALLS_OF + a, key).sRem(CALLS_OF + b, key).exec())
      .catch(() => undefined);
  }

  async endAll(userId: string): Promise<string[]> {
    const here = this.local.endAll(userId);
    try {
      const others = await this.shared.run('calls', (redis) =>
        redis.eval(END_ALL, { keys: [CALLS_OF + userId], arguments: [userId, CALL, CALLS_OF] }),
      );
      return Array.isArray(others) ? others.map(String) : [];
    } catch {
      return here;
    }
  }
}
