import type { CallKind, SocketMessageEvent } from '@protocol';
import { MemoryCallBook, pair, RING_MS, type Admission, type CallBook, type CallBookOptions, type Noticed } from './calls.js';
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

/** Ends every call of a user of one kind (a call without one is a video call) and gives the other users of them. */
const END_ALL = `
local others = {}
for _, p in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local c = redis.call('HMGET', ARGV[2] .. p, 'caller', 'callee', 'kind')
  if not c[1] then
    redis.call('SREM', KEYS[1], p)
  elseif (c[3] or 'video') == ARGV[4] then
    redis.call('DEL', ARGV[2] .. p)
    local other = c[1] == ARGV[1] and c[2] or c[1]
    table.insert(others, other)
    redis.call('SREM', ARGV[3] .. other, p)
    redis.call('SREM', KEYS[1], p)
  end
end
return others`;

/** Whether the user is in a live call other than the one of this pair, whichever process took it. */
const BUSY = `
for _, p in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if p ~= ARGV[1] and redis.call('EXISTS', ARGV[2] .. p) == 1 then return 1 end
end
return 0`;

/** The callee took a voice call: it lasts until ended, like an answered video call. */
const ACCEPT = `
if redis.call('HGET', KEYS[1], 'callee') ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'answered', '1')
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

/**
 * The call book in Redis, so that a notice taken by one process opens the call for the signalling
 * of every other. A ringing call expires with its ring, an answered one after `ANSWERED_MS`. This
 * process's memory keeps a copy of what it was told: while Redis is away it answers from there.
 */
export class RedisCallBook implements CallBook {
  private readonly local: MemoryCallBook;
  private readonly ringMs: number;

  constructor(
    private readonly shared: SharedState,
    options: Omit<CallBookOptions, 'ended'> = {},
  ) {
    this.ringMs = options.ringMs ?? RING_MS;
    // The copy tells nobody of an end: the notice that ended a call may have reached another process.
    this.local = new MemoryCallBook({ clock: options.clock, ringMs: this.ringMs });
  }

  async noticed(event: SocketMessageEvent, from: string, to: string): Promise<Noticed> {
    const here = this.local.noticed(event, from, to);
    if (from === to) return here;
    const key = pair(from, to);
    try {
      switch (event) {
        case '$call.request':
        case '$call.voice': {
          const busy = await this.shared.run('calls', (redis) => redis.eval(BUSY, { keys: [CALLS_OF + to], arguments: [key, CALL] }));
          if (busy === 1) return 'busy';
          const kind: CallKind = event === '$call.request' ? 'video' : 'voice';
          await this.shared.run('calls', (redis) =>
            redis
              .multi()
              .del(CALL + key)
              .hSet(CALL + key, { caller: from, callee: to, kind })
              .pExpire(CALL + key, this.ringMs)
              .sAdd(CALLS_OF + from, key)
              .sAdd(CALLS_OF + to, key)
              .pExpire(CALLS_OF + from, ANSWERED_MS)
              .pExpire(CALLS_OF + to, ANSWERED_MS)
              .exec(),
          );
          return kind === 'video' ? 'relay' : 'keep';
        }
        case '$call.accept':
          await this.shared.run('calls', (redis) => redis.eval(ACCEPT, { keys: [CALL + key], arguments: [from, String(ANSWERED_MS)] }));
          return 'keep';
        case '$call.state':
          return (await this.shared.run('calls', (redis) => redis.exists(CALL + key))) === 1 ? 'relay' : 'keep';
        default:
          await this.end(from, to);
          return 'relay';
      }
    } catch {
      return here;
    }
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

  async endAll(userId: string, kind: CallKind): Promise<string[]> {
    const here = this.local.endAll(userId, kind);
    try {
      const others = await this.shared.run('calls', (redis) =>
        redis.eval(END_ALL, { keys: [CALLS_OF + userId], arguments: [userId, CALL, CALLS_OF, kind] }),
      );
      return Array.isArray(others) ? others.map(String) : [];
    } catch {
      return here;
    }
  }

  close(): void {
    this.local.close();
  }
}
