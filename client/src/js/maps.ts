import { API_PATH } from '@protocol';
import type { MapService } from './map';
import { DEFAULT_PICTURE } from './image-fallback';

let loading: Promise<MapService> | undefined;

/** The map service, with Leaflet, loaded on first use (never with the sign-in screen); one for the app. */
export function loadMaps(base: string): Promise<MapService> {
  loading ??= Promise.all([import('./map'), import('../platform/geolocation')])
    .then(([map, platform]) =>
      map.createMapService({
        origin: base.endsWith(API_PATH) ? base.slice(0, -API_PATH.length) : new URL(base).origin,
        geolocation: platform.geolocation(),
        markerIcon: DEFAULT_PICTURE,
      }),
    )
    .catch((err: unknown) => {
      // A chunk that did not come is asked for again next time.
      loading = undefined;
      throw err;
    });
  return loading;
}
