// Type-aware lint for the app, the server, the protocol, the browser tests and the benchmarks.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'client/dist/**', 'bench/browser/dist/**', 'data/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // TypeScript checks names itself, with the right globals for each side.
      'no-undef': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Page files are named after their page ids ("login", "eula").
      'vue/multi-word-component-names': 'off',
      // Ionic's slots are web-component slots, not Vue 2's slot attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // Layout of the markup is left to the editor; these rules only move line breaks.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    // The service library holds no components: it takes reactivity alone.
    files: ['client/src/zel_lib/**/*.ts'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  // The layering: screens reach HTTP and SQL only through services, the service library takes only
  // types from the device adapters, and the app and the server share nothing but the protocol.
  {
    files: ['client/src/templates/**', 'client/src/app/**', 'client/src/js/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [
          { name: 'axios', message: 'Screens reach the server through a zel_lib service.' },
          { name: '@capacitor-community/sqlite', message: 'Screens read the database through a zel_lib service.' },
          { name: '@sqlite.org/sqlite-wasm', message: 'Screens read the database through a zel_lib service.' },
        ],
        patterns: [
          { regex: '(^|/)zel_lib/core/http$', message: 'Screens reach the server through a zel_lib service.' },
          { regex: '(^|/)zel_lib/core/db$|(^|/)platform/sqlite(/|$)', message: 'Screens read the database through a zel_lib service.' },
        ],
      }],
    },
  },
  {
    files: ['client/src/zel_lib/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)platform(/|$)', allowTypeImports: true, message: 'The service library takes the device adapters as types; the composition root passes them in.' }],
      }],
    },
  },
  {
    files: ['client/src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)server/', message: 'The app and the server share only the protocol.' }] }] },
  },
  {
    files: ['server/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)client/', message: 'The server and the app share only the protocol.' }] }] },
  },
  {
    files: ['protocol/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)(client|server)/', message: 'The protocol imports neither side.' }] }] },
  },
  {
    // A test that dereferences what it just checked fails loudly on its own.
    files: ['**/*.test.ts', '**/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
);
