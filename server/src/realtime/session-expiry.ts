import type { FastifyInstance } from 'fastify';
import { liveSince, type SessionPolicy } from '../api/common.js';
import type { UserQueries } from '../db/users.js';
import type { SessionConnections } from './session-ends.js';

/** Half a minute: a session that ended by age or idle time loses its connections within a minute. */
export const SESSION_SWEEP_MS = 30_000;

/**
 * Ends the sessions that ran out by themselves (age, idle time): nothing asks about them, so
 * every `everyMs` the store marks them ended and `drop` closes their channel, signalling and
 * broker connections, as a sign-out does.
 */
export function expireSessions(options: {
  end(): Promise<string[]>;
  drop(sessionKey: string): void;
  everyMs?: number;
  warn(message: string): void;
}): { stop(): void } {
  let running = false;
  const timer = setInterval(() => {
    // A slow database: the next round waits for this one.
    if (running) return;
    running = true;
    options
      .end()
      .then(
        (ended) => {
          for (const key of ended) options.drop(key);
        },
        (error: unknown) => options.warn(`ending expired sessions failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        running = false;
      });
  }, options.everyMs ?? SESSION_SWEEP_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** The sweep of sessions that ran out, for the life of the app: what they held is closed through `ends`. */
export function useSessionExpiry(
  app: FastifyInstance,
  options: { store: Pick<UserQueries, 'endExpiredSessions'>; sessions: SessionPolicy; ends: SessionConnections; everyMs?: number },
): void {
  const expiry = expireSessions({
    end: () => options.store.endExpiredSessions(liveSince(options.sessions), new Date().toISOString()),
    drop: (key) => options.ends.dropSession(key),
    everyMs: options.everyMs,
    warn: (message) => app.log.warn(message),
  });
  app.addHook('preClose', async () => expiry.stop());
}
