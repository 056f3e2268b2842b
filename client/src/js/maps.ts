import { API_PATH } from '@protocol';
import type { MapService } from './map';
import type { SessionHeaders } from './map-settings';
import { DEFAULT_PICTURE } from './image-fallback';

let loading: Promise<MapService> | undefined;

/** The origin of the app's server, from `$base`. */
export function originOfBase(base: string): string {
  return base.endsWith(API_PATH) ? base.slice(0, -API_PATH.length) : new URL(base).origin;
}

/** The map service, with Leaflet, loaded on first use (never with the sign-in screen); one for the app. */
export function loadMaps(base: string, session: SessionHeaders): Promise<MapService> {
  loading ??= Promise.all([import('./map'), import('../platform/geolocation')])
    .then(([map, platform]) =>
      map.createMapService({
        origin: originOfBase(base),
        geolocation: platform.geolocation(),
        markerIcon: DEFAULT_PICTURE,
        session,
      }),
    )
    .catch((err: unknown) => {
      // A chunk that did not come is asked for again next time.
      loading = undefined;
      throw err;
    });
  return loading;
}
