import { Readable } from 'node:stream';
import sharp from 'sharp';
import { ApiError } from '../errors.js';
import { versionKey, type ObjectInfo, type ObjectStore } from './objects.js';
import type { WorkQueue } from './queue.js';

export const VERSION_HEIGHT = 240;

// Each version is made once and then kept, so libvips' cache of recent work would only hold memory.
sharp.cache(false);

/** The picture version: made from the original on its first request, then kept beside it. */
export interface PictureVersions {
  /** The kept version of the picture stored at `key`, made now if need be. */
  version(key: string): Promise<ObjectInfo>;
}

type Format = 'jpeg' | 'png' | 'webp';

// Each raster type in a format that keeps what it has (transparency) and every browser shows.
const OUTPUT: Partial<Record<string, Format>> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'png',
  'image/webp': 'webp',
  'image/avif': 'webp',
};

/**
 * `maxPixels`: a picture with more is refused before it is decoded (a small PNG can claim
 * 16000 × 16000); `queue`: versions are made a few at once.
 */
export function createPictureVersions(objects: ObjectStore, queue: WorkQueue, maxPixels: number): PictureVersions {
  // Requests that race for a version not yet made share one making of it.
  const making = new Map<string, Promise<ObjectInfo>>();

  /** The picture's bytes for sharp: a local file by its path (read by sharp itself), else the object. */
  async function input(key: string): Promise<string | Buffer> {
    if (objects.localPath) return objects.localPath(key);
    const source = await objects.get(key);
    if (!source) throw new ApiError('not_found');
    return collect(source.body);
  }

  async function make(key: string, format: Format): Promise<ObjectInfo> {
    const source = await input(key);
    let scaled: Buffer;
    try {
      // rotate() turns a photo upright by its EXIF orientation first. sharp refuses a picture
      // over the limit from its header, before decoding anything.
      scaled = await sharp(source, { limitInputPixels: maxPixels, sequentialRead: true })
        .rotate()
        .resize({ height: VERSION_HEIGHT })
        .toFormat(format)
        .toBuffer();
    } catch (error) {
      if (error instanceof Error && /pixel limit/i.test(error.message)) throw new ApiError('picture_too_large');
      // Removed meanwhile, or not a picture that sharp can read.
      throw new ApiError((await objects.head(key)) ? 'not_a_picture' : 'not_found');
    }
    return objects.put(versionKey(key), Readable.from([scaled]), { type: `image/${format}` });
  }

  return {
    async version(key) {
      const kept = await objects.head(versionKey(key));
      if (kept) return kept;
      const original = await objects.head(key);
      if (!original) throw new ApiError('not_found');
      const format = OUTPUT[original.type];
      if (!format) throw new ApiError('not_a_picture');
      let pending = making.get(key);
      if (!pending) {
        pending = queue.run(() => make(key, format)).finally(() => making.delete(key));
        making.set(key, pending);
      }
      return pending;
    },
  };
}

async function collect(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
