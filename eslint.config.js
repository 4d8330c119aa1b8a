// Flat config: Expo's rules, import order, type-only imports, Prettier owns formatting.
const { readdirSync } = require('node:fs');
const { builtinModules } = require('node:module');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'];
const TEST_HELPERS = ['@/test', '@/test/*'];
const ROUTES = ['@/app/*'];
const SHELL = ['@/shell', '@/shell/*'];
const FEATURES = ['@/features', '@/features/*'];
const CORE_FORBIDDEN = [...SHELL, ...FEATURES, '@/ui', '@/ui/*', ...ROUTES];
const UI_FORBIDDEN = [...SHELL, ...FEATURES, ...ROUTES];
// Each feature area, by its folder: another area reaches it only through its index.
// eslint-disable-next-line no-undef -- a CommonJS config file
const AREAS = readdirSync(`${__dirname}/src/features`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const LAYER_MESSAGE = 'Imports point down the layers (see ARCHITECTURE.md).';
const AREA_MESSAGE = "Another area is reached through its index: import from '@/features/<area>'.";
const NODE_MESSAGE = 'App code runs on phones and in browsers, which have no Node built-ins.';
const BROWSER_MESSAGE =
  'Only src/core/platform and *.web.ts(x) files touch the browser; phones have no such global.';
const BROWSER_GLOBALS = ['document', 'window', 'localStorage'];

// Sub-paths such as fs/promises are listed as modules of their own.
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.local/*', '.expo/*', 'node_modules/*', 'test-results/*', 'e2e-results/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['warn', { prefer: 'type-imports' }],
    },
  },
  {
    rules: {
      'import/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-restricted-imports': ['error', { patterns: ['../../*'] }],
    },
  },
  // Layers point down: routes (src/app) on the shell, the shell on the feature areas, the areas on
  // the UI kit (src/ui), everything on core. Nothing but the routes imports the shell, nothing but
  // a test imports the route files or the test helpers, and an area reaches another only through
  // its index. App code (tests aside) imports no Node built-in. A file takes its restricted
  // imports from the last block that matches it, so each block carries all that holds for its
  // files.
  restrictedImports({ files: ['src/**'], ignores: TESTS, layer: TEST_HELPERS, node: true }),
  restrictedImports({
    files: ['src/core/**'],
    ignores: TESTS,
    layer: [...CORE_FORBIDDEN, ...TEST_HELPERS],
    node: true,
  }),
  restrictedImports({
    files: ['src/core/**/*.test.ts', 'src/core/**/*.test.tsx'],
    layer: CORE_FORBIDDEN,
  }),
  restrictedImports({
    files: ['src/ui/**'],
    ignores: TESTS,
    layer: [...UI_FORBIDDEN, ...TEST_HELPERS],
    node: true,
  }),
  restrictedImports({
    files: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
    layer: UI_FORBIDDEN,
  }),
  // Tests of the routing may mount the app's own route files.
  restrictedImports({
    files: ['src/shell/**'],
    ignores: TESTS,
    layer: [...ROUTES, ...TEST_HELPERS],
    node: true,
  }),
  ...AREAS.map((area) =>
    restrictedImports({
      files: [`src/features/${area}/**`],
      ignores: TESTS,
      layer: [...ROUTES, ...SHELL, ...TEST_HELPERS],
      // A path below another area's folder; its index (`@/features/<area>`) is the way in.
      regex: `^@/features/(?!${area}/)[^/]+/`,
      node: true,
    }),
  ),
  ...AREAS.map((area) =>
    restrictedImports({
      files: [`src/features/${area}/**/*.test.ts`, `src/features/${area}/**/*.test.tsx`],
      layer: SHELL,
    }),
  ),
  // Browser globals only where the web is meant: platform adapters and `.web` twins.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/platform/**', '**/*.web.ts', '**/*.web.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: BROWSER_MESSAGE })),
      ],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.map((property) => ({
          object: 'globalThis',
          property,
          message: BROWSER_MESSAGE,
        })),
      ],
    },
  },
]);

/**
 * A `no-restricted-imports` block: parent paths always, plus a layer's, another area's inside
 * (`regex`) and Node's where asked.
 */
function restrictedImports({ files, ignores = [], layer = [], regex = null, node = false }) {
  const nodePaths = node ? nodeBuiltins.map((name) => ({ name, message: NODE_MESSAGE })) : [];
  const nodePatterns = node ? [{ group: ['node:*'], message: NODE_MESSAGE }] : [];
  const layerPatterns = layer.length ? [{ group: layer, message: LAYER_MESSAGE }] : [];
  if (regex) layerPatterns.push({ regex, message: AREA_MESSAGE });
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodePaths, patterns: [{ group: ['../../*'] }, ...layerPatterns, ...nodePatterns] },
      ],
    },
  };
}
