/**
 * Shared location: the record a friend gets, and the address of its small map picture. Both
 * sides compose that address the same way, so the server can check what a sender put in `src`.
 */

/** Path of the static map picture under the static map base. */
export const STATIC_MAP_PATH = '/v3/staticmap';
/** Size and zoom of a location bubble's picture. */
export const LOCATION_PICTURE = { width: 200, height: 100, zoom: 13 } as const;
/** The relay of map tiles on the app's own server; Leaflet fills in {z}, {x} and {y}. */
export const MAP_TILE_PATH = '/d/map/tiles/{z}/{x}/{y}.png';
/** What the server tells the app about its maps. */
export const MAP_CONFIG_PATH = '/d/map/config';

export interface MapConfig {
  /** Tile URL template of the app's map, relative to the server's origin or absolute. */
  tileUrl: string;
  /** Scheme and host of the static map pictures; empty: the server's own origin. */
  staticMapBase: string;
  /** The map API key the pictures are asked with; empty when the server wants none. */
  key: string;
  /** Credit the tiles' terms ask to be shown on the map. */
  attribution: string;
  /**
   * The signed-in user's pass to the map relay and the pictures: `tileUrl` carries it already;
   * a picture of the server's own asks with "&pass=" and it. It ends at `passExpires` (Unix seconds).
   */
  pass: string;
  passExpires: number;
}

/** A picture address of the server's own static maps, asked with the user's pass (`<img>` sends no headers). */
export function withMapPass(src: string, pass: string): string {
  return pass && src.includes(`${STATIC_MAP_PATH}?`) ? `${src}&pass=${encodeURIComponent(pass)}` : src;
}

/** Longitude and latitude as a location record carries them in `content`: "long,lat" in decimal degrees. */
export interface Coordinates {
  long: number;
  lat: number;
}

/** A decimal number as geolocation gives it, without exponent: "114.1", "-0.5". */
const DEGREES = /^-?\d{1,3}(?:\.\d{1,12})?$/;
/** Web Mercator stops short of the poles. */
export const MAX_LATITUDE = 85.05112878;

/** The coordinates of "long,lat", or undefined when it is not two numbers in range. */
export function parseCoordinates(text: string): Coordinates | undefined {
  const [long, lat, more] = text.split(',');
  if (more !== undefined || long === undefined || lat === undefined) return undefined;
  if (!DEGREES.test(long) || !DEGREES.test(lat)) return undefined;
  const point = { long: Number(long), lat: Number(lat) };
  if (Math.abs(point.long) > 180 || Math.abs(point.lat) > MAX_LATITUDE) return undefined;
  return point;
}

/** The coordinates as a record's `content`: longitude first, as the picture's query has them. */
export function coordinatesText(point: Coordinates): string {
  return `${String(point.long)},${String(point.lat)}`;
}

/**
 * The location bubble's picture: the base, the path and the query in this order, unencoded
 * ("200*100", "mid,,A:"), one middle-sized marker labelled A at the point.
 */
export function staticMapAddress(base: string, key: string, point: Coordinates): string {
  const at = coordinatesText(point);
  const { width, height, zoom } = LOCATION_PICTURE;
  return `${base.replace(/\/+$/, '')}${STATIC_MAP_PATH}?key=${key}&size=${width}*${height}&zoom=${zoom}&location=${at}&markers=mid,,A:${at}`;
}
