import { createMediaServices as create, type MediaServices, type MediaServicesDeps } from '../zel_lib/stowra/services';

/** The media code the app loads on first use: the device's facilities, and `$stowra` and `$record` over them. */
export { mediaPlatform } from '../platform/media';

/** The services, with the file settings of the build where the configuration names none; read here, not by the sign-in screen. */
export function createMediaServices(deps: MediaServicesDeps): MediaServices {
  const env = import.meta.env;
  return create({ ...deps, config: { fileBase: env.VITE_FILE_BASE, storageUrl: env.VITE_STORAGE_URL, bucket: env.VITE_STORAGE_BUCKET, ...deps.config } });
}
