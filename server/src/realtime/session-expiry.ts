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
