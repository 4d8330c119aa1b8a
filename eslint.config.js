// Flat config: Expo's rules, import order, type-only imports, Prettier owns formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
  // imports the route files. The shell is the one composition root.
  layerRule('src/core/**', ['@/shell', '@/shell/*', '@/features', '@/features/*', '@/app/*']),
  // Tests of the routing may mount the app's own route files.
  { ...layerRule('src/{shell,features}/**', ['@/app/*']), ignores: ['**/*.test.tsx'] },
]);

function layerRule(files, forbidden) {
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../../*'] },
            { group: forbidden, message: 'Imports point down the layers (see ARCHITECTURE.md).' },
          ],
        },
      ],
    },
  };
}
