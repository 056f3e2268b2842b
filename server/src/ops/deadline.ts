/** The longest any request waits on Redis: past it, the request answers without it. */
export const REDIS_WAIT_MS = 3_000;

export class DeadlineError extends Error {}

/** The promise's value, or a `DeadlineError` once `ms` have passed without one. */
export function withinLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(`${what}: no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
