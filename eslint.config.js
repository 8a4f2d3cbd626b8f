import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = import.meta.dirname;

// The import rules read every file an import reaches, not just the one being linted; `.vue`
// files need the template parser with TypeScript inside their scripts to be read at all.
const vueWithTypeScript = {
  meta: { name: 'vue-eslint-parser-with-typescript' },
  parseForESLint: (code, options) =>
    vueParser.parseForESLint(code, { ...options, parser: tseslint.parser, extraFileExtensions: ['.vue'] }),
};

const PLUGINS_OUTSIDE_ADAPTERS =
  'Plugins are reached only through their adapter in src/platform/, which also holds the browser fallback.';
const PLUGIN_PACKAGES = ['@capacitor/*', '@capawesome/*', '@capgo/*', '@capacitor-community/*'];

const SCREENS_BY_NAME =
  "A service opens a screen through the screen registry ('@/ground/screens'), never by importing it.";

// Floors, bottom to top: ground, platform adapters, the service client, each area's services,
// each area's screens, the shell. A file imports its own floor and the ones below; only the
// shell reaches up (it wires screens into the services' registries).
const FLOORS = [
  {
    target: 'src/ground',
    from: 'src',
    except: ['./ground'],
    message: 'The ground imports nothing of the app above it.',
  },
  {
    target: 'src/platform',
    from: 'src',
    except: ['./ground', './platform'],
    message: 'Platform adapters import only the ground.',
  },
  {
    target: 'src/api',
    from: 'src',
    except: ['./ground', './platform', './api'],
    message: 'The service client imports only the ground and the platform adapters.',
  },
  {
    target: 'src/*/services/**',
    from: ['src/*/screens/**', 'src/{shell/**,main.ts}'],
    message: SCREENS_BY_NAME,
  },
  {
    target: 'src/*/services/**',
    from: ['src/**/*.vue'],
    except: ['src/{*/screens,shell}/**'],
    message: SCREENS_BY_NAME,
  },
  {
    target: 'src/*/screens/**',
    from: ['src/{shell/**,main.ts}'],
    message: 'Only the shell imports upwards.',
  },
];

const TESTS = ['**/*.test.ts', 'src/test/**', 'cloud/test/**', 'cloud/bench/**'];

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
  {
    // Tests may import anything, and nothing imports them, so they are neither checked nor
    // followed: a circle is only one when the app's own files close it.
    files: ['src/**/*.{ts,vue}', 'cloud/**/*.ts'],
    ignores: TESTS,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: `${root}/tsconfig.json`,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers-next': [
        { extensions: ['.ts'], parser: tseslint.parser },
        { extensions: ['.vue'], parser: vueWithTypeScript },
      ],
      // Packages cannot import the app back, so there is no circle to look for inside them; and
      // tests stay out of the graph even if a file ever imported one.
      'import-x/ignore': ['node_modules', '\\.test\\.ts$', '/src/test/', '/cloud/test/'],
    },
    rules: {
      // Type-only and on-demand imports count: a circle through either still ties the files
      // together, and code-splitting is no reason to let one in.
      'import-x/no-cycle': [
        'error',
        { includeTypes: true, allowUnsafeDynamicCyclicDependency: false, maxDepth: '∞' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: FLOORS }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: PLUGIN_PACKAGES, message: PLUGINS_OUTSIDE_ADAPTERS }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // `no-restricted-imports` does not look at `import()`.
          selector: 'ImportExpression[source.value=/^@(capacitor|capawesome|capgo|capacitor-community)\\//]',
          message: PLUGINS_OUTSIDE_ADAPTERS,
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  prettier,
);
