import { API_PATH, AVATAR_PATH } from '@protocol';

/** Fixed configuration: build settings, defaulting to the page's own origin. */
export interface Config {
  /** Base URL of the REST API; its path is "/d/api/v2". */
  base: string;
  /** Avatars are `avatarBase + "thumbnail/" + id`. */
  avatarBase: string;
}

export function configFromEnv(env: Record<string, string | undefined>, origin: string): Config {
  const server = (env.VITE_SERVER_ORIGIN || origin).replace(/\/+$/, '');
  return {
    base: env.VITE_API_BASE || server + API_PATH,
    avatarBase: env.VITE_AVATAR_BASE || server + AVATAR_PATH,
  };
}
