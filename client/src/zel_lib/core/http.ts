import axios, { type AxiosInstance } from 'axios';

/** The app's one HTTP client, with the session headers for its own server. */
export interface Http {
  readonly axios: AxiosInstance;
  /** POST `$base` + path with a JSON body; resolves with the reply body. */
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** Sets the session headers; once set they stay until replaced. */
  setSession(id: string, session: string): void;
}

/** The origin of a URL; a relative one is read against the page's address. */
export function originOf(url: string): string {
  return new URL(url, pageAddress()).origin;
}

/** Where a relative address points: the page in a browser, nowhere in Node. */
function pageAddress(): string | undefined {
  return typeof location !== 'undefined' ? location.href : undefined;
}

/** How long a request to the app's server may go unanswered before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The session headers go only on POSTs to the origin of `$base`: a post to any
 * other host (object storage, a third party) must not carry the token.
 */
export function createHttp(base: string, instance: AxiosInstance = axios.create(), timeout = REQUEST_TIMEOUT_MS): Http {
  const own = originOf(base);
  let session: { id: string; session: string } | undefined;
  instance.interceptors.request.use((config) => {
    if (!session || (config.method ?? 'get').toLowerCase() !== 'post') return config;
    if (originOf(instance.getUri(config)) === own) {
      config.headers.set('id', session.id);
      config.headers.set('session', session.session);
    }
    return config;
  });
  return {
    axios: instance,
    async post<T>(path: string, body?: unknown) {
      // A hung connection must end in a failure (a send then shows as failed), never wait for ever.
      const reply = await instance.post<T>(base + path, body ?? {}, { headers: { 'Content-Type': 'application/json' }, timeout });
      return reply.data;
    },
    setSession(id, token) {
      session = { id, session: token };
    },
  };
}
