/*
 * Sets up Vitest for the call tests: they run in Node from the repository root, at most two files
 * at once, with two minutes for each test or hook.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const protocol = fileURLToPath(new URL('../../protocol/', import.meta.url));

// Call stories: run by `npm run test:calls` inside a loopback-only network namespace.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  resolve: {
    alias: [
      { find: /^@protocol$/, replacement: `${protocol}index.ts` },
      { find: /^@protocol\//, replacement: protocol },
    ],
  },
  test: {
    name: 'calls',
    include: ['e2e/calls/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    fileParallelism: true,
    passWithNoTests: true,
  },
});
