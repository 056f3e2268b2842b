import type { CameraFacility } from '../../platform/camera';
import type { MediaPlatform } from '../../platform/media';
import type { Account, AppBus } from '../contracts';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import { createRecord, type VoiceRecorder } from '../record/record';
import type { StowraSettings } from './settings';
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
  settings: StowraSettings;
  who: SignedIn;
  account: Pick<Account, 'user'>;
  bus: AppBus;
  log: Log;
}

/** `$stowra` and `$record` over the device's facilities; loaded with the first screen that needs them. */
export function createMediaServices({ platform, ...deps }: MediaServicesDeps): MediaServices {
  return {
    stowra: createStowra({ ...deps, transfer: platform.transfer, cache: platform.cache }),
    record: createRecord({ recorder: platform.recorder, player: platform.player, files: platform.files, bus: deps.bus, log: deps.log }),
    camera: platform.camera,
  };
}
