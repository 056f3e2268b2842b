import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const protocol = fileURLToPath(new URL('./protocol/index.ts', import.meta.url));
const alias = { '@protocol': protocol };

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
