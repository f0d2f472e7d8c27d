// Flat config: Expo's rules (React, hooks, TypeScript, imports) with Prettier formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'server/dist/*',
      'server/data/*',
      'data/*',
      'artifacts/*',
      'coverage/*',
      // Expo's config lints every *.web.* file; this one is the web type-check pass's settings.
      'tsconfig.check.web.json',
    ],
  },
  {
    rules: {
      'prettier/prettier': 'warn',
    },
  },
  {
    // The TypeScript plugin is only set up for TypeScript files; plain config files lack it.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // jest.mock factories are hoisted above imports, so they load modules with require().
    files: ['test/**/*.ts', 'test/**/*.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
