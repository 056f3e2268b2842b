import type { CameraFacility } from '../../platform/camera';
import type { MediaPlatform } from '../../platform/media';
import type { Account, AppBus } from '../contracts';
import type { Config } from '../core/config';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import { createRecord, type VoiceRecorder } from '../record/record';
import { uploadInterceptor } from './interceptor';
import { stowraSettings } from './settings';
import { createStowra, type Stowra } from './stowra';

export interface MediaServices {
  stowra: Stowra;
  record: VoiceRecorder;
  /** The camera and photo library; undefined on a device without one. */
  camera: CameraFacility | undefined;
}

export interface MediaServicesDeps {
  platform: MediaPlatform;
  http: Http;
  config: Config;
  who: SignedIn;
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
  deps.http.axios.interceptors.request.use(uploadInterceptor(settings.storageUrl));
  return {
    stowra: createStowra({ ...deps, settings, transfer: platform.transfer, cache: platform.cache }),
    record: createRecord({ recorder: platform.recorder, player: platform.player, bus: deps.bus, log: deps.log }),
    camera: platform.camera,
  };
}
