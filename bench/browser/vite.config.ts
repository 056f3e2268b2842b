import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The bench pages (the store alone; the services against the server); `outDir` is chosen by the bench for each run. */
export default defineConfig({
  root: here('.'),
  base: './',
  logLevel: 'warn',
  resolve: {
    alias: [
      { find: /^@protocol$/, replacement: here('../../protocol/index.ts') },
      { find: /^@protocol\//, replacement: here('../../protocol/') },
    ],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: { input: { store: here('index.html'), sync: here('sync.html'), search: here('search.html') } },
  },
});
