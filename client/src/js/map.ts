import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MAX_LATITUDE, type Coordinates } from '@protocol';
import type { GeolocationFacility } from '../platform/geolocation';
import { loadMapSettings, type MapSettings, type SessionHeaders } from './map-settings';

export type { MapSettings } from './map-settings';

export interface MapServiceDeps {
  /** Origin of the app's server. */
  origin: string;
  geolocation: GeolocationFacility | undefined;
  /** The marker's picture: the app's default picture. */
  markerIcon: string;
  /** The map is for signed-in users: its settings are asked with the session. */
  session: SessionHeaders;
  fetch?: typeof fetch;
  log?: (...args: unknown[]) => void;
}

/** `Map`: draws maps centred on the position or on a given point, and knows the centre of the last one. */
export interface MapService {
  settings(): Promise<MapSettings>;
  /** Draws a map into `element`, centred on `params` when it holds both coordinates, else on the position. */
  initMap(element: HTMLElement, params?: { long?: string | number; lat?: string | number }): Promise<void>;
  /** The centre of the map drawn last, or undefined before the first. */
  getCurrentCenter(): Coordinates | undefined;
}

/** Zoom of a freshly drawn map. */
export const MAP_ZOOM = 16;
const MARKER_SIZE = 32;

/** Degrees to six decimals (about a tenth of a metre), longitude wrapped into ±180. */
function rounded(point: L.LatLng): Coordinates {
  const wrapped = point.wrap();
  const six = (n: number) => Math.round(n * 1e6) / 1e6;
  return { long: six(wrapped.lng), lat: six(Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, wrapped.lat))) };
}

export function createMapService(deps: MapServiceDeps): MapService {
  const log = deps.log ?? console.log;
  const fetcher = deps.fetch ?? fetch.bind(globalThis);
  const drawn = new Set<L.Map>();
  let current: L.Map | undefined;
  /** The centre of the map drawn last, kept once that map is removed. */
  let lastCenter: Coordinates | undefined;

  const drop = (map: L.Map) => {
    if (map === current) {
      lastCenter = rounded(map.getCenter());
      current = undefined;
    }
    map.remove();
    drawn.delete(map);
  };
  // Leaflet keeps a window listener, and with it the whole map, until a map is removed: a map
  // whose element has left the page (a closed dialog, a screen gone) goes before the next is drawn.
  const sweep = (element: HTMLElement) => {
    for (const map of drawn) if (!map.getContainer().isConnected || map.getContainer() === element) drop(map);
  };
  const settings = (): Promise<MapSettings> => loadMapSettings(deps.origin, deps.session, fetcher);

  return {
    settings,
    async initMap(element, params) {
      if (!deps.geolocation) return;
      let position: Coordinates;
      try {
        position = await deps.geolocation.current();
      } catch {
        // Refused or unavailable: no map, and nothing to say.
        return;
      }
      log('Position', position);
      const given = params && params.long !== undefined && params.lat !== undefined && params.long !== '' && params.lat !== '';
      const center = given ? { long: Number(params.long), lat: Number(params.lat) } : position;
      log('Centre', center);
      const { tileUrl, attribution } = await settings();
      // A new map each time: one drawn before in the same element goes.
      sweep(element);
      const map = L.map(element, { center: [center.lat, center.long], zoom: MAP_ZOOM });
      L.tileLayer(tileUrl, { maxZoom: 19, attribution }).addTo(map);
      const icon = L.icon({ iconUrl: deps.markerIcon, iconSize: [MARKER_SIZE, MARKER_SIZE], iconAnchor: [0, 0] });
      L.marker([position.lat, position.long], { icon }).addTo(map);
      drawn.add(map);
      current = map;
      log('Map', element.id);
    },
    getCurrentCenter: () => (current ? rounded(current.getCenter()) : lastCenter),
  };
}
