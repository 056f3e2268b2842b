import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompress } from './precompress.ts';
import { inlinePagePictures, splitIonicWrappers, trimEnglishTable } from './first-load.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [trimEnglishTable(), splitIonicWrappers(), vue(), inlinePagePictures(here('public')), precompress()],
  resolve: {
    alias: [
      { find: /^@protocol$/, replacement: here('../protocol/index.ts') },
      { find: /^@protocol\//, replacement: here('../protocol/') },
      // Tables are plain texts shown as written: the message compiler is never needed.
      { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
    ],
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_JIT_COMPILATION__: true,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // The service worker is a script of its own at the top of the site, so its scope is the whole app.
      input: { index: here('index.html'), sw: here('src/sw/sw.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
      treeshake: {
        // Ionic's per-component modules only define their element when asked; without this
        // mark every component lands in the first screen's bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/d': { target: 'http://localhost:8080', ws: true, changeOrigin: true },
    },
  },
});
