import { API_PATH, AVATAR_PATH } from '@protocol';

/** Fixed configuration: build settings, defaulting to the page's own origin. */
export interface Config {
  /** Base URL of the REST API; its path is "/d/api/v2". */
  base: string;
  /** Avatars are `avatarBase + "thumbnail/" + id`. */
  avatarBase: string;
  /**
   * Download base of stored files. The media code reads this and the two below from the build
   * (`VITE_FILE_BASE`, `VITE_STORAGE_URL`, `VITE_STORAGE_BUCKET`) where they are not given here,
   * else "/d/files/" on the origin of `base`.
   */
  fileBase?: string;
  /** The object store's form upload address; else "/d/storage/" + bucket on the origin of `base`. */
  storageUrl?: string;
  /** The storage bucket; else "quorel". */
  bucket?: string;
}

export function configFromEnv(env: Record<string, string | undefined>, origin: string): Config {
  const server = (env.VITE_SERVER_ORIGIN || origin).replace(/\/+$/, '');
  return {
    base: env.VITE_API_BASE || server + API_PATH,
    avatarBase: env.VITE_AVATAR_BASE || server + AVATAR_PATH,
  };
}
