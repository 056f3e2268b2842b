import sharp, { type OverlayOptions } from 'sharp';
import { MAX_LATITUDE, parseCoordinates, type Coordinates } from '@protocol';
import { ApiError } from '../errors.js';
import type { WorkQueue } from '../storage/queue.js';
import { ByteLru } from './lru.js';
import { MAX_ZOOM, TILE_SIZE, isTile, type TileSource } from './tiles.js';

/** Largest side of a picture, in pixels. */
export const MAX_SIDE = 1024;
/** Most markers one picture carries. */
export const MAX_MARKERS = 10;

export interface Marker extends Coordinates {
  size: 'small' | 'mid' | 'large';
  /** "#rrggbb" */
  color: string;
  label: string;
}

export interface StaticMapQuery {
  width: number;
  height: number;
  zoom: number;
  center: Coordinates;
  markers: Marker[];
}

const refuse = (message: string) => new ApiError('validation_failed', message);

function one(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refuse(`"${name}" must be given once.`);
  return value;
}

function coordinates(text: string, name: string): Coordinates {
  const point = parseCoordinates(text);
  if (!point) throw refuse(`"${name}" must be a longitude and a latitude ("114.1,22.3"), the latitude within ±${MAX_LATITUDE}.`);
  return point;
}

/**
 * "markers" as the static map API writes it: groups split by "|", each "size,color,label:" and
 * the points split by ";" (size small, mid or large; color 0xRRGGBB or empty; label one of 0-9, A-Z, or empty).
 */
function markersOf(text: string): Marker[] {
  const markers: Marker[] = [];
  for (const group of text.split('|')) {
    const match = /^(small|mid|large),(0x[0-9A-Fa-f]{6})?,([0-9A-Z]?):(.+)$/.exec(group);
    if (!match) throw refuse('"markers" must be like "mid,,A:114.1,22.3" (size, color, label, then points split by ";").');
    const [, size = 'mid', color, label = '', points = ''] = match;
    for (const point of points.split(';')) {
      markers.push({ ...coordinates(point, 'markers'), size: size as Marker['size'], color: color ? '#' + color.slice(2) : '#fc6054', label });
    }
  }
  if (markers.length > MAX_MARKERS) throw refuse(`"markers" may hold at most ${MAX_MARKERS} points.`);
  return markers;
}

/** The picture a query asks for, its values checked and bounded; refuses what is malformed. */
export function parseStaticMapQuery(query: Record<string, unknown>): StaticMapQuery {
  const size = one(query, 'size') ?? '400*400';
  const sides = /^(\d{1,4})\*(\d{1,4})$/.exec(size);
  const width = Number(sides?.[1]);
  const height = Number(sides?.[2]);
  if (!sides || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) {
    throw refuse(`"size" must be like "200*100", each side 1 to ${MAX_SIDE}.`);
  }
  const zoomText = one(query, 'zoom') ?? '10';
  const zoom = Number(zoomText);
  if (!/^\d{1,2}$/.test(zoomText) || zoom < 1 || zoom > MAX_ZOOM) throw refuse(`"zoom" must be a whole number from 1 to ${MAX_ZOOM}.`);
  const markersText = one(query, 'markers');
  const markers = markersText ? markersOf(markersText) : [];
  const location = one(query, 'location');
  const first = markers[0];
  const center = location ? coordinates(location, 'location') : first ? { long: first.long, lat: first.lat } : undefined;
  if (!center) throw refuse('"location" (or a marker) must say where the picture is centred.');
  return { width, height, zoom, center, markers };
}

/** A point's pixel in the whole world's picture at a zoom (Web Mercator, 256-pixel tiles). */
export function worldPixel(point: Coordinates, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  const lat = (point.lat * Math.PI) / 180;
  return {
    x: ((point.long + 180) / 360) * scale,
    y: ((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * scale,
  };
}

/** Pin shapes by size: head radius and height, tip at the point. */
const PINS = { small: { r: 6, h: 20 }, mid: { r: 9, h: 30 }, large: { r: 12, h: 40 } } as const;

function markerSvg(markers: { x: number; y: number; marker: Marker }[], width: number, height: number): Buffer {
  const shapes = markers.map(({ x, y, marker }) => {
    const { r, h } = PINS[marker.size];
    const cy = y - h + r;
    const label = marker.label
      ? `<text x="${x}" y="${cy + r * 0.45}" font-family="sans-serif" font-size="${r * 1.3}" font-weight="bold" fill="#fff" text-anchor="middle">${marker.label}</text>`
      : '';
    return `<path d="M${x - r} ${cy} A${r} ${r} 0 1 1 ${x + r} ${cy} L${x} ${y} Z" fill="${marker.color}" stroke="#fff" stroke-width="1"/>${label}`;
  });
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`);
}

export interface Picture {
  data: Buffer;
  bytes: number;
}

/** Static map pictures composed from a tile source, the finished ones kept (bounded). */
export class StaticMaps {
  private readonly cache: ByteLru<Picture>;
  private readonly pending = new Map<string, Promise<Picture>>();

  constructor(
    private readonly tiles: TileSource,
    cacheBytes: number,
    /** Compositions run a few at once: each holds its tiles and a canvas in memory. */
    private readonly queue: WorkQueue,
  ) {
    this.cache = new ByteLru(cacheBytes);
  }

  /** The PNG of a checked query; `beforeFetch` counts each tile that must come from the tile server. */
  async picture(query: StaticMapQuery, beforeFetch?: () => Promise<void>): Promise<Picture> {
    const key = JSON.stringify(query);
    const kept = this.cache.get(key);
    if (kept) return kept;
    let making = this.pending.get(key);
    if (!making) {
      making = this.queue.run(() => this.compose(query, beforeFetch))
        .then(({ picture, whole }) => {
          // One with a tile missing is made again next time, when the tile server may be back.
          if (whole) this.cache.set(key, picture);
          return picture;
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, making);
    }
    return making;
  }

  /** How many finished pictures are kept. */
  get kept(): number {
    return this.cache.size;
  }

  private async compose({ width, height, zoom, center, markers }: StaticMapQuery, beforeFetch?: () => Promise<void>): Promise<{ picture: Picture; whole: boolean }> {
    const mid = worldPixel(center, zoom);
    const left = Math.round(mid.x - width / 2);
    const top = Math.round(mid.y - height / 2);
    const [tx0, tx1] = [Math.floor(left / TILE_SIZE), Math.floor((left + width - 1) / TILE_SIZE)];
    const [ty0, ty1] = [Math.floor(top / TILE_SIZE), Math.floor((top + height - 1) / TILE_SIZE)];
    const n = 2 ** zoom;
    const jobs: Promise<OverlayOptions & { real: boolean }>[] = [];
    for (let ty = ty0; ty <= ty1; ty++) {
      for (let tx = tx0; tx <= tx1; tx++) {
        // East and west wrap round; beyond the poles there is no tile.
        const x = ((tx % n) + n) % n;
        if (!isTile(zoom, x, ty)) continue;
        jobs.push(
          this.tiles.get(zoom, x, ty, beforeFetch).then(async (tile) => ({
            input: await sharp(tile.data).resize(TILE_SIZE, TILE_SIZE, { fit: 'fill' }).png().toBuffer(),
            left: (tx - tx0) * TILE_SIZE,
            top: (ty - ty0) * TILE_SIZE,
            real: tile.real,
          })),
        );
      }
    }
    const placed = await Promise.all(jobs);
    const canvas = await sharp({
      create: { width: (tx1 - tx0 + 1) * TILE_SIZE, height: (ty1 - ty0 + 1) * TILE_SIZE, channels: 3, background: { r: 229, g: 227, b: 223 } },
    })
      .composite(placed.map(({ input, left: l, top: t }) => ({ input, left: l, top: t })))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pins = markers.map((marker) => {
      const at = worldPixel(marker, zoom);
      // The nearest copy of the point east or west, so a marker across the date line still shows.
      const world = TILE_SIZE * n;
      const x = at.x - left - Math.round((at.x - left - width / 2) / world) * world;
      return { x: Math.round(x), y: Math.round(at.y - top), marker };
    });
    const data = await sharp(canvas.data, { raw: { width: canvas.info.width, height: canvas.info.height, channels: canvas.info.channels } })
      .extract({ left: left - tx0 * TILE_SIZE, top: top - ty0 * TILE_SIZE, width, height })
      .composite(pins.length ? [{ input: markerSvg(pins, width, height), left: 0, top: 0 }] : [])
      .png()
      .toBuffer();
    return { picture: { data, bytes: data.length }, whole: placed.every((p) => p.real) };
  }
}
