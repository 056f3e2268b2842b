/*
 * Builds a throwaway folder with files of several kinds and sizes, runs precompressFolder over it,
 * and checks which files gained .br and .gz copies. The copies are unpacked again and compared
 * byte for byte with their source. Each folder is noted in a shared list so that the cleanup can
 * delete it even when a check fails.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../precompress';

describe('brotli and gzip copies of the build', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is removed once.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('writes both beside each compressible file worth it, with the same content, and leaves the rest alone', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorel-precompress-'));
    folders.push(root);
    mkdirSync(join(root, 'assets'));
    // 33 characters repeated 200 times give 6600 bytes, against 10 for the tiny script.
    const script = 'export const greeting = "hello";\n'.repeat(200);
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html>'.padEnd(2000, ' '),
      'assets/index-1a2b.js': script,
      'assets/sqlite3-3c4d.wasm': Buffer.alloc(4096, 7),
      'assets/tiny-5e6f.js': 'export {};',
      'assets/picture-7a8b.jpg': Buffer.alloc(4096, 1),
    };
    for (const [path, content] of Object.entries(files)) writeFileSync(join(root, path), content);

    const written = await precompressFolder(root);

    // The slice drops the root and its separator. toEqual also fixes the order: paths come back
    // sorted, assets before index.html.
    expect(written.map((file) => file.slice(root.length + 1))).toEqual(['assets/index-1a2b.js', 'assets/sqlite3-3c4d.wasm', 'index.html']);
    for (const path of ['assets/index-1a2b.js', 'assets/sqlite3-3c4d.wasm', 'index.html']) {
      const original = readFileSync(join(root, path));
      expect(brotliDecompressSync(readFileSync(join(root, path + '.br')))).toEqual(original);
      expect(gunzipSync(readFileSync(join(root, path + '.gz')))).toEqual(original);
      expect(readFileSync(join(root, path + '.br')).length).toBeLessThan(original.length);
    }
    expect(['assets/tiny-5e6f.js.br', 'assets/picture-7a8b.jpg.gz'].filter((path) => existsSync(join(root, path)))).toEqual([]);
  });
});
