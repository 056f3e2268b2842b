import { createHmac } from 'node:crypto';

/** A TURN server that takes the shared-secret scheme (coturn's `use-auth-secret`). */
export interface TurnSettings {
  /** The secret coturn holds as `static-auth-secret`. */
  secret: string;
  /** Its turn: and turns: addresses. */
  urls: string[];
  /** How long a handed-out credential lasts. */
  ttlMs: number;
}

/** Shorter than this, a secret is a guess away. */
export const MIN_TURN_SECRET = 16;

/**
 * The TURN entry of a user's ICE list: the user name is the expiry (seconds since the epoch) and
 * the user's id, the password its HMAC-SHA1 under the shared secret, so coturn checks it without
 * asking us, and refuses it once expired.
 */
export function turnServer(turn: TurnSettings, userId: string, now: number): { urls: string[]; username: string; credential: string } {
  const username = `${Math.floor((now + turn.ttlMs) / 1000)}:${userId}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

/** The TURN settings from the environment: secret and addresses together, or neither. */
export function turnFromEnv(env: NodeJS.ProcessEnv, fail: (message: string) => Error): TurnSettings | undefined {
  const secret = env.QUOREL_TURN_SECRET || undefined;
  const urls = (env.QUOREL_TURN_URLS ?? '').split(',').map((url) => url.trim()).filter(Boolean);
  if (!secret && urls.length === 0) return undefined;
  if (!secret || urls.length === 0) throw fail('QUOREL_TURN_SECRET and QUOREL_TURN_URLS go together: set both, or neither');
  if (secret.length < MIN_TURN_SECRET) throw fail(`QUOREL_TURN_SECRET must be at least ${MIN_TURN_SECRET} characters`);
  const bad = urls.find((url) => !/^turns?:[^\s]+$/.test(url));
  if (bad !== undefined) throw fail(`QUOREL_TURN_URLS holds turn: or turns: addresses, not "${bad}"`);
  const minutes = env.QUOREL_TURN_TTL_MINUTES || '60';
  if (!/^\d+$/.test(minutes) || Number(minutes) < 1) throw fail(`QUOREL_TURN_TTL_MINUTES must be a whole number above 0, not "${minutes}"`);
  return { secret, urls, ttlMs: Number(minutes) * 60_000 };
}
