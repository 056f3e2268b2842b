import { randomBytes } from 'node:crypto';
import type { SessionConnections } from './session-ends.js';

export interface Ticket {
  userId: string;
  sessionKey: string;
  expires: number;
}

/**
 * The call broker's single-use tickets. In this process's memory by default; a shared form lets
 * a ticket issued by one server process be shown at another. Ended sessions drop their tickets.
 */
export interface TicketBook extends SessionConnections {
  /** A new ticket of the user's session. */
  issue(userId: string, sessionKey: string): string | Promise<string>;
  /** Uses the ticket up: its holder when it was live, else undefined. */
  redeem(token: string): Ticket | undefined | Promise<Ticket | undefined>;
  clear(): void;
}

/** A client asking again and again holds a few tickets at most. */
export const TICKETS_PER_USER = 8;

export const newTicket = (): string => randomBytes(32).toString('base64url');

export function memoryTickets(options: { ticketTtlMs?: number; clock?: () => number } = {}): TicketBook {
  const ttl = options.ticketTtlMs ?? 30_000;
  const clock = options.clock ?? Date.now;
  const tickets = new Map<string, Ticket>();

  const sweep = () => {
    const now = clock();
    for (const [key, ticket] of tickets) if (ticket.expires <= now) tickets.delete(key);
  };
  const dropWhere = (match: (ticket: Ticket) => boolean) => {
    for (const [key, ticket] of tickets) if (match(ticket)) tickets.delete(key);
  };

  return {
    issue(userId, sessionKey) {
      sweep();
      const own = [...tickets].filter(([, t]) => t.userId === userId);
      for (const [key] of own.slice(0, Math.max(0, own.length - TICKETS_PER_USER + 1))) tickets.delete(key);
      const ticket = newTicket();
      tickets.set(ticket, { userId, sessionKey, expires: clock() + ttl });
      return ticket;
    },
    redeem(token) {
      const ticket = tickets.get(token);
      tickets.delete(token);
      return ticket && ticket.expires > clock() ? ticket : undefined;
    },
    dropSession: (sessionKey) => dropWhere((ticket) => ticket.sessionKey === sessionKey),
    dropUser: (userId) => dropWhere((ticket) => ticket.userId === userId),
    clear: () => tickets.clear(),
  };
}
