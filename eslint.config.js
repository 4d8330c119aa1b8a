// Flat config: Expo's rules, import order, type-only imports, Prettier owns formatting.
const { builtinModules } = require('node:module');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'];
const CORE_FORBIDDEN = ['@/shell', '@/shell/*', '@/features', '@/features/*', '@/app/*'];
const LAYER_MESSAGE = 'Imports point down the layers (see ARCHITECTURE.md).';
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
  // Layers point down: core knows nothing of the shell or the feature areas; nothing but a test
  // imports the route files. The shell is the one composition root. App code (tests aside)
  // imports no Node built-in. A file takes its restricted imports from the last block that
  // matches it, so each block carries all that holds for its files.
  restrictedImports({ files: ['src/**'], ignores: TESTS, node: true }),
  restrictedImports({ files: ['src/core/**'], ignores: TESTS, layer: CORE_FORBIDDEN, node: true }),
  restrictedImports({
    files: ['src/core/**/*.test.ts', 'src/core/**/*.test.tsx'],
    layer: CORE_FORBIDDEN,
  }),
  // Tests of the routing may mount the app's own route files.
  restrictedImports({
    files: ['src/{shell,features}/**'],
    ignores: TESTS,
    layer: ['@/app/*'],
    node: true,
  }),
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

/** A `no-restricted-imports` block: parent paths always, plus a layer's and Node's where asked. */
function restrictedImports({ files, ignores = [], layer = [], node = false }) {
  const nodePaths = node ? nodeBuiltins.map((name) => ({ name, message: NODE_MESSAGE })) : [];
  const nodePatterns = node ? [{ group: ['node:*'], message: NODE_MESSAGE }] : [];
  const layerPatterns = layer.length ? [{ group: layer, message: LAYER_MESSAGE }] : [];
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
