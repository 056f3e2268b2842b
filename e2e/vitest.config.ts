import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const protocol = fileURLToPath(new URL('../protocol/', import.meta.url));

// Browser stories: each file starts its own server and Chromium, so few run at once.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  resolve: {
    alias: [
      { find: /^@protocol$/, replacement: `${protocol}index.ts` },
      { find: /^@protocol\//, replacement: protocol },
    ],
  },
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    // Call stories need a network namespace of their own: `npm run test:calls`.
    exclude: ['e2e/calls/**'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    fileParallelism: true,
  },
});
