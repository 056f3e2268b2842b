import sharp from 'sharp';
import { ByteLru } from './lru.js';

/** The square of a raster map tile. */
export const TILE_SIZE = 256;
/** Deepest zoom the relay and the pictures ask of the tile server. */
export const MAX_ZOOM = 19;

export interface Tile {
  data: Buffer;
  type: string;
  bytes: number;
  /** False for the plain stand-in given while the tile server cannot be reached. */
  real: boolean;
}

export interface TileSourceOptions {
  /** Template with {z}, {x}, {y} and optionally {s} (one of a, b, c). */
  url: string;
  /** Bytes of tiles kept in memory. */
  cacheBytes: number;
  /** A tile server that does not answer within this is taken as unreachable. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const TILE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/** The colour of land on most raster styles: an unreachable tile shows as empty land, not as a hole. */
const BLANK = { r: 229, g: 227, b: 223 };

/** Whether z/x/y names a tile of the world. */
export function isTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && z >= 0 && z <= MAX_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

/** The tiles of one tile server, fetched once and kept (bounded); concurrent asks for one tile share its fetch. */
export class TileSource {
  private readonly cache: ByteLru<Tile>;
  private readonly pending = new Map<string, Promise<Tile>>();
  private blank: Promise<Tile> | undefined;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: TileSourceOptions) {
    this.cache = new ByteLru(options.cacheBytes);
    this.fetcher = options.fetch ?? fetch;
  }

  /**
   * The tile, or the plain stand-in when the tile server fails. `beforeFetch` runs only when the
   * tile server is to be asked (not for a kept tile, nor one on its way); what it throws is thrown.
   */
  async get(z: number, x: number, y: number, beforeFetch?: () => Promise<void>): Promise<Tile> {
    const key = `${z}/${x}/${y}`;
    const kept = this.cache.get(key);
    if (kept) return kept;
    let loading = this.pending.get(key);
    if (!loading) {
      await beforeFetch?.();
      // Asked for meanwhile, while the count was taken.
      const raced = this.pending.get(key) ?? this.cache.get(key);
      if (raced) return raced;
      loading = this.load(z, x, y).finally(() => this.pending.delete(key));
      this.pending.set(key, loading);
    }
    return loading;
  }

  private async load(z: number, x: number, y: number): Promise<Tile> {
    const url = this.options.url
      .replace('{s}', 'abc'[(x + y) % 3] ?? 'a')
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y));
    try {
      const reply = await this.fetcher(url, {
        // Tile servers ask for a client that names itself.
        headers: { 'user-agent': 'Quorel/2 map relay' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      const type = (reply.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
      if (!reply.ok || !TILE_TYPES.has(type)) throw new Error(`tile server answered ${reply.status} ${type}`);
      const data = Buffer.from(await reply.arrayBuffer());
      const tile = { data, type, bytes: data.length, real: true };
      this.cache.set(`${z}/${x}/${y}`, tile);
      return tile;
    } catch {
      // Not kept: the next ask tries the tile server again.
      return this.blankTile();
    }
  }

  private blankTile(): Promise<Tile> {
    this.blank ??= sharp({ create: { width: TILE_SIZE, height: TILE_SIZE, channels: 3, background: BLANK } })
      .png()
      .toBuffer()
      .then((data) => ({ data, type: 'image/png', bytes: data.length, real: false }));
    return this.blank;
  }
}
