import { memoryTickets, newTicket, TICKETS_PER_USER, type Ticket, type TicketBook } from './tickets.js';
import type { SharedState } from './shared.js';

const TICKET = 'quorel:ticket:';
const OF_USER = 'quorel:tickets-of-user:';
const OF_SESSION = 'quorel:tickets-of-session:';

/** A new ticket; the user's oldest beyond the few they may hold are gone. */
const ISSUE = `
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('LPUSH', KEYS[2], ARGV[3])
for _, t in ipairs(redis.call('LRANGE', KEYS[2], ARGV[4], -1)) do redis.call('DEL', ARGV[5] .. t) end
redis.call('LTRIM', KEYS[2], 0, ARGV[4] - 1)
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('SADD', KEYS[3], ARGV[3])
redis.call('PEXPIRE', KEYS[3], ARGV[2])`;

/** Drops the tickets listed under KEYS[1] (a list or a set) and the listing itself. */
const DROP = `
local listed = redis.call('TYPE', KEYS[1]).ok == 'list' and redis.call('LRANGE', KEYS[1], 0, -1) or redis.call('SMEMBERS', KEYS[1])
for _, t in ipairs(listed) do redis.call('DEL', ARGV[1] .. t) end
redis.call('DEL', KEYS[1])`;

/**
 * The broker's tickets in Redis: one process issues, any process redeems, once (GETDEL). While
 * Redis is away a ticket is issued into this process's memory and can be shown here only.
 */
export function redisTickets(shared: SharedState, options: { ticketTtlMs?: number } = {}): TicketBook {
  const ttl = options.ticketTtlMs ?? 30_000;
  const local = memoryTickets(options);
  const drop = async (listing: string) => {
    await shared.run('tickets', (redis) => redis.eval(DROP, { keys: [listing], arguments: [TICKET] })).catch(() => undefined);
  };
  return {
    async issue(userId, sessionKey) {
      const token = newTicket();
      const holder = JSON.stringify({ userId, sessionKey });
      try {
        await shared.run('tickets', (redis) =>
          redis.eval(ISSUE, {
            keys: [TICKET + token, OF_USER + userId, OF_SESSION + sessionKey],
            arguments: [holder, String(ttl), token, String(TICKETS_PER_USER), TICKET],
          }),
        );
        return token;
      } catch {
        return local.issue(userId, sessionKey);
      }
    },
    async redeem(token) {
      const found = await shared.run('tickets', (redis) => redis.getDel(TICKET + token)).catch(() => null);
      if (found === null) return local.redeem(token);
      const holder = JSON.parse(found) as Omit<Ticket, 'expires'>;
      // Redis expired it already when it was due.
      return { ...holder, expires: Number.POSITIVE_INFINITY };
    },
    dropSession(sessionKey) {
      local.dropSession(sessionKey);
      void drop(OF_SESSION + sessionKey);
    },
    dropUser(userId) {
      local.dropUser(userId);
      void drop(OF_USER + userId);
    },
    clear: () => local.clear(),
  };
}
