/** The media code the app loads on first use: the device's facilities, and `$stowra` and `$record` over them. */
export { mediaPlatform } from '../platform/media';
export { createMediaServices } from '../zel_lib/stowra/services';
