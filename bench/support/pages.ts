import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../../e2e/support/server';

/** Builds the bench pages (store.html is index.html, and sync.html) into `outDir`. */
export async function buildBenchPages(outDir: string): Promise<void> {
  await build({ configFile: join(repoRoot, 'bench/browser/vite.config.ts'), build: { outDir } });
}
