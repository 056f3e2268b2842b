import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The store bench page; `outDir` is chosen by the bench for each run. */
export default defineConfig({
  root: here('.'),
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@protocol': here('../../protocol/index.ts') } },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true },
});
