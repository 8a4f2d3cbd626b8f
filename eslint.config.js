/*
 * Builds one flat ESLint config for the browser and Node code: shared presets come first, then the
 * project's own overrides. Where several entries match a file, the later one wins, so the order of
 * the list decides the result.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * `ignores` excludes paths globally only while it is alone in its object; beside another key it
 * would limit just that entry. The `.vue` entry must follow the TypeScript presets, which set
 * their own parser: vueParser reads the component and hands its script to tseslint.parser. An
 * unused `_event` passes, an unused `event` is an error. `prettier` stays last to switch off
 * formatting rules the Vue presets enable.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      'cloud/.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic's web components use slot="start" etc., which the deprecated-slot rule misreads.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Journeys take `test` and `expect` from the shared fixture, which fails any journey on a
    // content security policy violation.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from './fixtures'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  prettier,
);
