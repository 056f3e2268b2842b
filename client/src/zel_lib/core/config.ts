import { API_PATH, AVATAR_PATH } from '@protocol';

/** Fixed configuration: build settings, defaulting to the page's own origin. */
export interface Config {
  /** Base URL of the REST API; its path is "/d/api/v2". */
  base: string;
  /** Avatars are `avatarBase + "thumbnail/" + id`. */
  avatarBase: string;
  /** Download base of stored files; by default "/d/files/" on the origin of `base`. */
  fileBase?: string;
  /** The object store's form upload address; by default "/d/storage/" + bucket on the origin of `base`. */
  storageUrl?: string;
  /** The storage bucket; "quorel" by default. */
  bucket?: string;
}

export function configFromEnv(env: Record<string, string | undefined>, origin: string): Config {
  const server = (env.VITE_SERVER_ORIGIN || origin).replace(/\/+$/, '');
  return {
    base: env.VITE_API_BASE || server + API_PATH,
    avatarBase: env.VITE_AVATAR_BASE || server + AVATAR_PATH,
    fileBase: env.VITE_FILE_BASE || undefined,
    storageUrl: env.VITE_STORAGE_URL || undefined,
    bucket: env.VITE_STORAGE_BUCKET || undefined,
  };
}
