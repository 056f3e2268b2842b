/**
 * The call book's Lua scripts. A call is a hash (caller, callee, kind; `rings_until` while it rings,
 * `answered_at` once answered) keyed by its pair, listed in both users' sets; a ringing call's pair
 * is also in one sorted set scored by the end of its ring. Whatever ends a call takes the hash away
 * in the same script that reads it, so exactly one process ends each call and tells of it.
 * A call taken is given back as caller, callee, kind, answered_at, rings_until ('' where none).
 */

const FIELDS = `'caller', 'callee', 'kind', 'answered_at', 'rings_until'`;

/** Takes the call of the pair and drops it from the lists; nothing when there is none. */
const TAKE_LINES = `
local c = redis.call('HMGET', KEYS[1], ${FIELDS})
redis.call('ZREM', KEYS[4], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[1])
redis.call('SREM', KEYS[3], ARGV[1])
if c[1] then redis.call('DEL', KEYS[1]) end`;

/** KEYS: call, calls of one user, calls of the other, rings. ARGV: pair. */
export const TAKE = `${TAKE_LINES}
if not c[1] then return false end
return {c[1], c[2], c[3] or 'video', c[4] or '', c[5] or ''}`;

/**
 * A new call of the pair: an earlier one is taken (its cancel was lost), then the callee is busy
 * if in another live call, else the call rings until ARGV[6].
 * KEYS: call, calls of the caller, calls of the callee, rings.
 * ARGV: pair, call key prefix, caller, callee, kind, rings until, now, the hash's life, the lists' life.
 * Gives busy (0 or 1) followed by the earlier call, if any.
 */
export const RING = `${TAKE_LINES}
local now = tonumber(ARGV[7])
local busy = 0
for _, p in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local o = redis.call('HMGET', ARGV[2] .. p, 'answered_at', 'rings_until')
  if o[1] or (o[2] and tonumber(o[2]) > now) then
    busy = 1
    break
  end
end
if busy == 0 then
  redis.call('HSET', KEYS[1], 'caller', ARGV[3], 'callee', ARGV[4], 'kind', ARGV[5], 'rings_until', ARGV[6])
  redis.call('PEXPIRE', KEYS[1], ARGV[8])
  redis.call('ZADD', KEYS[4], ARGV[6], ARGV[1])
  for i = 2, 3 do
    redis.call('SADD', KEYS[i], ARGV[1])
    redis.call('PEXPIRE', KEYS[i], ARGV[9])
  end
end
if not c[1] then return {busy} end
return {busy, c[1], c[2], c[3] or 'video', c[4] or '', c[5] or ''}`;

/**
 * A message of `ARGV[1]` along the call: refused without a live one (a ring that is over counts as
 * none); the callee's first answers a ringing call, once, whichever process it reached.
 * KEYS: call, rings. ARGV: from, now, an answered call's life, pair.
 */
export const ANSWER = `
local c = redis.call('HMGET', KEYS[1], 'callee', 'answered_at', 'rings_until')
if not c[1] then return 'refused' end
if c[2] then return 'passes' end
if not c[3] or tonumber(c[3]) <= tonumber(ARGV[2]) then return 'refused' end
if ARGV[1] ~= c[1] then return 'passes' end
redis.call('HSET', KEYS[1], 'answered_at', ARGV[2])
redis.call('HDEL', KEYS[1], 'rings_until')
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('ZREM', KEYS[2], ARGV[4])
return 'answers'`;

/** Whether the pair has a live call (answered, or still ringing at ARGV[1]). KEYS: call. */
export const LIVE = `
local c = redis.call('HMGET', KEYS[1], 'answered_at', 'rings_until')
if c[1] or (c[2] and tonumber(c[2]) > tonumber(ARGV[1])) then return 1 end
return 0`;

/**
 * Takes every call whose ring is over at ARGV[1] and that nobody answered, a hundred at most.
 * KEYS: rings. ARGV: now, call key prefix, list key prefix.
 */
export const RING_OVER = `
local out = {}
for _, p in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 100)) do
  local c = redis.call('HMGET', ARGV[2] .. p, ${FIELDS})
  if c[1] and not c[4] and c[5] and tonumber(c[5]) > tonumber(ARGV[1]) then
    -- Rings longer than its score said: kept at its own end.
    redis.call('ZADD', KEYS[1], c[5], p)
  else
    redis.call('ZREM', KEYS[1], p)
    if c[1] and not c[4] then
      redis.call('DEL', ARGV[2] .. p)
      redis.call('SREM', ARGV[3] .. c[1], p)
      redis.call('SREM', ARGV[3] .. c[2], p)
      for _, v in ipairs({c[1], c[2], c[3] or 'video', '', c[5] or ''}) do table.insert(out, v) end
    end
  end
end
return out`;

/**
 * Takes every call of a user of one kind (a call without one is a video call).
 * KEYS: the user's calls. ARGV: user, call key prefix, list key prefix, kind, rings.
 */
export const TAKE_ALL = `
local out = {}
for _, p in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local c = redis.call('HMGET', ARGV[2] .. p, ${FIELDS})
  if not c[1] then
    redis.call('SREM', KEYS[1], p)
  elseif (c[3] or 'video') == ARGV[4] then
    redis.call('DEL', ARGV[2] .. p)
    redis.call('ZREM', ARGV[5], p)
    redis.call('SREM', KEYS[1], p)
    redis.call('SREM', ARGV[3] .. (c[1] == ARGV[1] and c[2] or c[1]), p)
    for _, v in ipairs({c[1], c[2], c[3] or 'video', c[4] or '', c[5] or ''}) do table.insert(out, v) end
  end
end
return out`;
