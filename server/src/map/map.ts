import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { MAP_CONFIG_PATH, MAP_TILE_PATH, STATIC_MAP_PATH, parseCoordinates, staticMapAddress, type MapConfig } from '@protocol';
import { ApiError } from '../errors.js';
import type { MapAccess } from './pass.js';

export type { MapAccess } from './pass.js';
import { StaticMaps, parseStaticMapQuery } from './static-map.js';
import { TileSource, isTile } from './tiles.js';

/** The public tile server the relay asks when no other is set. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';
const MB = 1024 * 1024;

export interface MapOptions {
  /** Tile server template ({z}, {x}, {y}, optionally {s}) that the relay and the pictures draw from. */
  tileUrl?: string;
  /** The tiles' credit, shown on the app's map. */
  attribution?: string;
  /** Scheme and host of the static map pictures in location messages; unset: this server's own origins. */
  staticMapBase?: string;
  /** When set, a picture is given only to a query that carries this key. */
  key?: string;
  /** Memory kept for tiles and for finished pictures (bytes). */
  tileCacheBytes?: number;
  pictureCacheBytes?: number;
  /** How the tile server is reached (tests). */
  fetch?: typeof fetch;
}

/** The map key is 32 lower-case hexadecimal characters, like the ones the static map API hands out. */
export const MAP_KEY = /^[0-9a-f]{32}$/;

export interface Maps {
  /** The bases a location message's picture may lie under, each without a trailing "/". */
  staticBases(): string[];
  key: string;
}

/** The static map base as set, without a trailing "/". */
export function staticMapBaseOf(options: MapOptions): string | undefined {
  return options.staticMapBase?.replace(/\/+$/, '');
}

/** Location messages are checked against the static map base when set, else this server's own origins (those its downloads lie under). */
export function mapsOf(options: MapOptions, ownBases: () => string[]): Maps {
  const fixed = staticMapBaseOf(options);
  const staticBases = fixed ? () => [fixed] : () => [...new Set(ownBases().map((base) => new URL(base).origin))];
  return { key: options.key ?? '', staticBases };
}

/** A location message: `content` "long,lat", `src` exactly the picture address of that point under one of the bases. */
export function checkLocation(maps: Maps, message: { content?: string | null; src?: string | null; file_id?: string | null }): void {
  const point = parseCoordinates(message.content ?? '');
  if (!point) throw new ApiError('invalid_location', 'A location carries "long,lat" in decimal degrees as its content.');
  if (message.file_id) throw new ApiError('invalid_location', 'A location carries no file.');
  const src = message.src ?? '';
  if (!maps.staticBases().some((base) => src === staticMapAddress(base, maps.key, point))) {
    throw new ApiError('invalid_location', 'The picture of a location must be the static map address of its point.');
  }
}


/**
 * The tile relay, the static map pictures and the map settings the app reads: all for signed-in
 * users only. The settings need the session headers and hand out a pass; tiles and pictures are
 * asked for by `<img>` and Leaflet, which send no headers, with that pass in their address.
 */
export const mapPlugin: FastifyPluginAsync<{ options: MapOptions; access: MapAccess }> = async (app, { options, access }) => {
  const tiles = new TileSource({ url: options.tileUrl ?? DEFAULT_TILE_URL, cacheBytes: options.tileCacheBytes ?? 32 * MB, fetch: options.fetch });
  const pictures = new StaticMaps(tiles, options.pictureCacheBytes ?? 16 * MB, access.queue);

  /** The user a tile or picture request is made for: its pass, else its session. */
  const userOf = async (request: FastifyRequest): Promise<number> => {
    const user = access.passes.check((request.query as Record<string, unknown>).pass) ?? (await access.sessionUser(request));
    if (user === undefined) throw new ApiError('unauthenticated', 'The map is for signed-in users: ask with the pass of "/d/map/config".');
    return user;
  };

  app.get(MAP_CONFIG_PATH, async (request, reply) => {
    const user = await access.sessionUser(request);
    if (user === undefined) throw new ApiError('unauthenticated');
    const { pass, expires } = access.passes.give(user);
    const config: MapConfig = {
      tileUrl: `${MAP_TILE_PATH}?pass=${encodeURIComponent(pass)}`,
      staticMapBase: options.staticMapBase ?? '',
      key: options.key ?? '',
      attribution: options.attribution ?? (options.tileUrl ? '' : DEFAULT_ATTRIBUTION),
      pass,
      passExpires: expires,
    };
    return reply.header('cache-control', 'no-store').send(config);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>('/d/map/tiles/:z/:x/:y.png', async (request, reply) => {
    const user = await userOf(request);
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((part) => (/^\d{1,7}$/.test(part) ? Number(part) : NaN));
    if (z === undefined || x === undefined || y === undefined || !isTile(z, x, y)) throw new ApiError('not_found', 'No such tile.');
    const tile = await tiles.get(z, x, y, () => access.fetchFor(user));
    // A stand-in for a tile that could not be fetched is not kept by the browser either.
    return reply.type(tile.type).header('cache-control', tile.real ? 'private, max-age=86400' : 'no-store').send(tile.data);
  });

  app.get(STATIC_MAP_PATH, async (request, reply) => {
    const user = await userOf(request);
    const query = request.query as Record<string, unknown>;
    if (options.key && query.key !== options.key) throw new ApiError('invalid_map_key');
    const picture = await pictures.picture(parseStaticMapQuery(query), () => access.fetchFor(user));
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(picture.data);
  });
};
