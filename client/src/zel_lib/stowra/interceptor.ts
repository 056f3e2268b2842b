import type { InternalAxiosRequestConfig } from 'axios';

/**
 * `uploadInterceptor`: the form upload to the object store carries no session headers, the
 * store's own origin included. The headers are set to `false`, which axios drops on sending
 * and no later interceptor overwrites, whichever order the interceptors run in.
 */
export function uploadInterceptor(storageUrl: string) {
  return (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    if (config.url === storageUrl) {
      config.headers.set('id', false);
      config.headers.set('session', false);
    }
    return config;
  };
}
