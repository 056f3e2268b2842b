/*
 * Splits the test run into a server and a client project, both in Node and sharing one alias
 * table.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const protocol = fileURLToPath(new URL('./protocol/', import.meta.url));
// "@protocol" is the shared folder's index; "@protocol/api" and the like are its files.
const alias = [
  { find: /^@protocol$/, replacement: `${protocol}index.ts` },
  { find: /^@protocol\//, replacement: protocol },
];

/**
 * Inline projects don't inherit root options by default, so each repeats the alias.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'client', include: ['client/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
    ],
  },
});
