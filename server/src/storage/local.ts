import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { checkKey, KeyTaken, type ObjectInfo, type ObjectMeta, type ObjectStore } from './objects.js';

const TMP = '.tmp';

/**
 * Objects as plain files under one folder: `<root>/<owner>/<file id>` holds the bytes as
 * uploaded, `….meta` beside it the type and name. A put writes into `<root>/.tmp` and
 * renames into place, so a key only ever holds a whole upload.
 */
export async function createFolderStore(root: string): Promise<ObjectStore> {
  await mkdir(join(root, TMP), { recursive: true });
  const pathOf = (key: string) => join(root, checkKey(key));

  async function readMeta(path: string): Promise<ObjectMeta> {
    try {
      const meta = JSON.parse(await readFile(`${path}.meta`, 'utf8')) as Partial<ObjectMeta>;
      return { type: typeof meta.type === 'string' ? meta.type : 'application/octet-stream', name: meta.name };
    } catch {
      // Bytes without their note (a crash between the two renames) are still served, as bytes.
      return { type: 'application/octet-stream' };
    }
  }

  const infoOf = (meta: ObjectMeta, size: number, mtimeNs: bigint): ObjectInfo => ({
    ...meta,
    size,
    // Every put writes a new file, so its modification time in nanoseconds tells versions apart.
    etag: `${size.toString(16)}-${mtimeNs.toString(16)}`,
  });

  const tempPath = () => join(root, TMP, randomBytes(12).toString('hex'));

  return {
    kind: 'folder',

    async put(key, body, meta, options) {
      const path = pathOf(key);
      const temp = tempPath();
      try {
        await pipeline(body, createWriteStream(temp, { flags: 'wx' }));
        await mkdir(dirname(path), { recursive: true });
        if (options?.once) {
          // A link never replaces what is there: of two racing writes, one gets EEXIST.
          await link(temp, path).catch((error: unknown) => {
            throw (error as { code?: unknown }).code === 'EEXIST' ? new KeyTaken(key) : error;
          });
          await rm(temp, { force: true });
        } else {
          await rename(temp, path);
        }
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      const metaTemp = tempPath();
      await writeFile(metaTemp, JSON.stringify(meta), { flag: 'wx' });
      await rename(metaTemp, `${path}.meta`);
      const stats = await stat(path, { bigint: true });
      return infoOf(meta, Number(stats.size), stats.mtimeNs);
    },

    async get(key, range) {
      const path = pathOf(key);
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      try {
        // The size and validator of the file this handle reads, even if a put replaces it meanwhile.
        const stats = await handle.stat({ bigint: true });
        const info = infoOf(await readMeta(path), Number(stats.size), stats.mtimeNs);
        const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
        return { info, body };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },

    async head(key) {
      const path = pathOf(key);
      try {
        const stats = await stat(path, { bigint: true });
        return infoOf(await readMeta(path), Number(stats.size), stats.mtimeNs);
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async delete(key) {
      const path = pathOf(key);
      await rm(path, { force: true });
      await rm(`${path}.meta`, { force: true });
    },

    localPath: pathOf,

    async sweep(before) {
      for (const name of await readdir(join(root, TMP))) {
        const path = join(root, TMP, name);
        const info = await stat(path).catch(() => undefined);
        if (info && info.mtime < before) await rm(path, { force: true });
      }
    },

    close: async () => undefined,
  };
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
