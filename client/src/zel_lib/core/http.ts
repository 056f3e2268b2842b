import axios, { isAxiosError, type AxiosInstance } from 'axios';
import type { ApiRoute, BodyOf, ReplyOf } from '@protocol/api';
import { HttpError, isErrorCode } from './errors';

/** The body argument of a path: optional where the contract's body has no required member. */
export type BodyArgs<P extends ApiRoute> = Record<string, never> extends BodyOf<P> ? [body?: BodyOf<P>] : [body: BodyOf<P>];

/** The app's one HTTP client, with the session headers for its own server. */
export interface Http {
  readonly axios: AxiosInstance;
  /**
   * POST `$base` + path with the contract's body for that path; resolves with the reply
   * body, which is typed by the contract but not checked here (the schemas stay on the
   * server's side). A failed request rejects with an `HttpError`.
   */
  post<P extends ApiRoute>(path: P, ...body: BodyArgs<P>): Promise<ReplyOf<P>>;
  /** Sets the session headers; once set they stay until replaced. */
  setSession(id: string, session: string): void;
  /**
   * Hears every post whose session the server refused (401 "unauthenticated": ended, revoked
   * or expired), with the session token that post carried.
   */
  onSessionRefused(listener: (session: string) => void): void;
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
  const refusedListeners: ((session: string) => void)[] = [];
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
    async post<P extends ApiRoute>(path: P, ...[body]: BodyArgs<P>) {
      try {
        // A hung connection must end in a failure (a send then shows as failed), never wait for ever.
        const reply = await instance.post<ReplyOf<P>>(base + path, body ?? {}, {
          headers: { 'Content-Type': 'application/json' },
          timeout,
          transitional: { clarifyTimeoutError: true },
        });
        return reply.data;
      } catch (err) {
        const error = failure(path, err);
        const sent = isAxiosError(err) ? err.config?.headers.get('session') : undefined;
        if (error instanceof HttpError && error.code === 'unauthenticated' && typeof sent === 'string') {
          for (const listener of refusedListeners) listener(sent);
        }
        throw error;
      }
    },
    setSession(id, token) {
      session = { id, session: token };
    },
    onSessionRefused(listener) {
      refusedListeners.push(listener);
    },
  };
}

/** What the HTTP library reports, as an `HttpError`; anything else (a fault of our own) passes unchanged. */
function failure(path: string, err: unknown): unknown {
  if (!isAxiosError(err)) return err;
  const reply = err.response;
  if (reply) {
    const retryAfter = retryAfterMs(reply.headers['retry-after']);
    return new HttpError(path, 'refused', { status: reply.status, code: codeOf(reply.data), retryAfterMs: retryAfter, cause: err });
  }
  return new HttpError(path, err.code === 'ETIMEDOUT' ? 'timeout' : 'network', { cause: err });
}

function codeOf(data: unknown): HttpError['code'] {
  const code: unknown = typeof data === 'object' && data !== null && 'error' in data ? data.error : undefined;
  return isErrorCode(code) ? code : undefined;
}

/** A Retry-After header, whole seconds or an HTTP date, as milliseconds from `now`; anything else: undefined. */
export function retryAfterMs(value: unknown, now = Date.now()): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; a bare number that is not a count of seconds is none.
  if (!/[A-Za-z]/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
