/*
 * Builds the upload store, the recorder and the camera access from one set of dependencies, with a
 * single settings object shared by the request interceptor and the store.
 */
import type { MediaPlatform } from '../../platform/media';
import type { Account } from '../account/api';
import type { AppBus } from '../core/api';
import type { MediaServices } from './api';
import type { Config } from '../core/config';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import { createRecord } from '../record/record';
import { uploadInterceptor } from './interceptor';
import { stowraSettings } from './settings';
import { createStowra } from './stowra';

export type { MediaServices } from './api';

export interface MediaServicesDeps {
  platform: MediaPlatform;
  http: Http;
  config: Config;
  who: SignedIn;
  /**
   * `list` reads the nickname from `user` on each call, so the account is passed rather than a
   * name copied at start.
   */
  account: Pick<Account, 'user'>;
  bus: AppBus;
  log: Log;
}

/**
 * `$stowra` and `$record` over the device's facilities; loaded with the first screen that needs
 * them. The HTTP client gets `uploadInterceptor` here, before any upload can start.
 */
export function createMediaServices({ platform, config, ...deps }: MediaServicesDeps): MediaServices {
  const settings = stowraSettings(config);
  // The interceptor compares addresses as exact strings, so it must get the same `storageUrl` that
  // the store posts to; any other spelling would leave the `id` and `session` headers untouched.
  deps.http.axios.interceptors.request.use(uploadInterceptor(settings.storageUrl));
  return {
    stowra: createStowra({ ...deps, settings, transfer: platform.transfer, cache: platform.cache }),
    record: createRecord({ recorder: platform.recorder, player: platform.player, bus: deps.bus, log: deps.log }),
    camera: platform.camera,
  };
}
