import type { AxiosInstance } from 'axios';
import type { InjectionKey } from 'vue';

/**
 * Remembers why the last sign-in or sign-up request failed. The account
 * service rejects without a reason, so the screens read the reason here to
 * tell a wrong password from a taken name or an unreachable server.
 */
export function trackRefusals(instance: Pick<AxiosInstance, 'interceptors'>, paths: readonly string[]): () => unknown {
  let last: unknown;
  const watched = (url: string | undefined) => !!url && paths.some((path) => url.split('?')[0].endsWith(path));
  instance.interceptors.request.use((config) => {
    if (watched(config.url)) last = undefined;
    return config;
  });
  instance.interceptors.response.use(undefined, (error: { config?: { url?: string } }) => {
    if (watched(error?.config?.url)) last = error;
    return Promise.reject(error);
  });
  return () => last;
}

export const LAST_REFUSAL: InjectionKey<() => unknown> = Symbol('last-refusal');
