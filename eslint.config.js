// Flat config: Expo's rules (React, hooks, TypeScript, imports) with Prettier formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const fs = require('node:fs');
const path = require('node:path');

/**
 * Packages of device services (storage, crypto, files, network, sign-in browser, images, haptics, app
 * information): only the adapters in src/platform/ import them, so the rest of the app and its tests
 * see one contract per service.
 */
const devicePackages = [
  'expo-secure-store',
  'expo-crypto',
  'expo-file-system',
  'expo-sqlite',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-auth-session',
  'expo-web-browser',
  'expo-image',
  'expo-haptics',
  'expo-sharing',
  'expo-clipboard',
  'react-native-view-shot',
  'expo-constants',
  'expo-application',
  'expo-notifications',
  'expo-device',
];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The folders of src/: each is a subsystem with its public index, or (platform, lib) a set of modules. */
const subsystems = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'src'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** Folders without an index, whose modules are each imported by name: `@/platform/secureStore`. */
const moduleFolders = ['platform', 'lib'];

function boundaryPatterns(subsystem, depth) {
  const own = escape(subsystem);
  const open = moduleFolders.map((folder) => `(?!${folder}/[^/]+$)`).join('');
  const patterns = [
    {
      regex: `^@/(?!${own}/)${open}[^/]+/`,
      message:
        "Import another part of the app through its public index ('@/catalog', not '@/catalog/records').",
    },
    {
      regex: `^@/${own}(/|$)`,
      message: 'Files of one part of the app import each other with relative paths.',
    },
    {
      regex: `^${'\\.\\./'.repeat(depth)}`,
      message: "This path leaves this part of the app: import the other part through '@/' and its index.",
    },
  ];
  if (subsystem !== 'platform')
    patterns.push({
      regex: `^(${devicePackages.map(escape).join('|')})(/|$)`,
      message: 'Device services are used through their adapters in src/platform/.',
    });
  if (subsystem === 'theme')
    patterns.push({
      regex: '^@/ui(/|$)',
      message: 'The theme is the base of the shared views: src/ui builds on it, never the reverse.',
    });
  return patterns;
}

/** One block per subsystem and depth, since a later block replaces the rule's options of an earlier one. */
const boundaries = subsystems.flatMap((subsystem) =>
  [1, 2].map((depth) => ({
    files: depth === 1 ? [`src/${subsystem}/*.{ts,tsx}`] : [`src/${subsystem}/*/**/*.{ts,tsx}`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: boundaryPatterns(subsystem, depth) }] },
  })),
);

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
  ...boundaries,
  {
    // jest.mock factories are hoisted above imports, so they load modules with require().
    files: ['test/**/*.ts', 'test/**/*.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
