import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What compresses well; pictures and video are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.wasm', '.txt', '.map']);
/** Below this a compressed copy saves less than a network packet. */
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of `folder` that is worth it. */
export async function precompressFolder(folder: string): Promise<string[]> {
  const written: string[] = [];
  const files = await listFiles(folder);
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.has(extname(file)))
      .map(async (file) => {
        const data = await readFile(file);
        if (data.length < MIN_BYTES) return;
        const text = extname(file) !== '.wasm';
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
        written.push(file);
      }),
  );
  return written.sort();
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return listFiles(path);
      return (await stat(path)).isFile() ? [path] : [];
    }),
  );
  return nested.flat();
}

/**
 * Brotli and gzip copies of the build, made once at build time at the highest levels, so the
 * server sends them as they are (`preCompressed`) instead of compressing on every request.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
