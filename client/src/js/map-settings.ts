import { ref } from 'vue';
import { MAP_CONFIG_PATH, type MapConfig } from '@protocol';
import type { Account } from '../zel_lib/contracts';

/** The map settings of the app's server, with its addresses made whole. */
export type MapSettings = MapConfig;

/** Who asks: the signed-in user's session headers, when there is one. */
export type SessionHeaders = () => { id: string; session: string } | undefined;

/** The session headers of the account's signed-in user. */
export function accountSession(account: Pick<Account, 'user'>): SessionHeaders {
  return () => {
    const user = account.user;
    return 'session' in user && typeof user.session === 'string' ? { id: String(user.id), session: user.session } : undefined;
  };
}

/**
 * The signed-in user's pass to the server's map pictures, reactive: a location bubble drawn
 * before it came is drawn again with it (an `<img>` sends no session headers).
 */
export const mapPass = ref('');

/** A pass this close to its end is renewed before it is used again. */
const RENEW_MS = 3600_000;

interface Loader {
  loading?: Promise<MapSettings>;
  expiresMs: number;
}
const loaders = new Map<string, Loader>();

/** The map settings, asked once with the session and again when the pass runs out; a failure is asked again next time. */
export function loadMapSettings(origin: string, session: SessionHeaders, fetcher: typeof fetch = fetch.bind(globalThis), now = Date.now): Promise<MapSettings> {
  let loader = loaders.get(origin);
  if (!loader) loaders.set(origin, (loader = { expiresMs: 0 }));
  const current = loader;
  if (current.loading && (current.expiresMs === 0 || current.expiresMs - now() > RENEW_MS)) return current.loading;
  const whole = (address: string) => (address.startsWith('/') ? origin + address : address);
  current.expiresMs = 0;
  current.loading = fetcher(origin + MAP_CONFIG_PATH, { headers: { ...session() } })
    .then(async (reply) => {
      if (!reply.ok) throw new Error(`map settings: ${reply.status}`);
      const config = (await reply.json()) as MapConfig;
      current.expiresMs = config.passExpires * 1000;
      mapPass.value = config.pass;
      return { ...config, tileUrl: whole(config.tileUrl), staticMapBase: config.staticMapBase || origin };
    })
    .catch((err: unknown) => {
      current.loading = undefined;
      throw err;
    });
  return current.loading;
}
