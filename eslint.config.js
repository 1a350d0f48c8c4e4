import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

/** Code that ships or runs as the service: only `dependencies` may be imported there. */
const RUNTIME = ['src/**/*.{ts,vue}', 'server/**/*.ts'];
const NOT_RUNTIME = ['**/*.test.ts', 'src/test/**', 'src/platform/node/**', 'server/test/**'];

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Text from the service is shown as text, never as markup.
      'vue/no-v-html': 'error',
      'no-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    // Screens keep to one way of placing their bars' parts and one way back.
    files: ['src/**/*.vue'],
    rules: {
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: "VElement[rawName='f7-nav-left']",
          message: "Put a bar's left control in the navbar's #left slot: inside its default slot it is drawn after the title.",
        },
        {
          selector: "VElement[rawName='f7-link'] > VStartTag > VAttribute[key.name='back']",
          message: 'Use <back-link>: it goes back through the app, which asks before unsaved work is lost.',
        },
        {
          selector: "VElement[rawName='f7-page'] > VStartTag > VAttribute[directive=true][key.argument.name='class']",
          message: "A page's classes say where the router put it, and a class binding rewrites them: style the page through its style or an inner element.",
        },
      ],
    },
  },
  {
    files: ['**/*.d.ts'],
    rules: { '@typescript-eslint/no-unused-vars': 'off' },
  },
  {
    // Every package imported is declared in package.json: one that is there only as another's
    // dependency can vanish or change major version with that one.
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-extraneous-dependencies': ['error', { devDependencies: true, includeInternal: true }] },
  },
  {
    files: RUNTIME,
    ignores: NOT_RUNTIME,
    rules: { 'import-x/no-extraneous-dependencies': ['error', { devDependencies: false, includeInternal: true }] },
  },
  {
    // Rules that need the types: each finds a kind of real fault (a promise nobody waits for or
    // whose failure nobody sees, a promise where a plain value is expected, awaiting a non-promise).
    // The .vue files' scripts are left to vue-tsc: the TypeScript service the linter asks cannot read them.
    files: ['**/*.ts', '**/*.mts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Screens and helpers reach device services through the platform layer only.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/sw.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/web/*', '**/platform/node/*'], message: 'Import the platform layer from src/platform instead.' }] },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'geolocation', message: 'Use the platform layer.' },
        { object: 'window', property: 'localStorage', message: 'Use the platform layer.' },
      ],
    },
  },
);
