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

/**
 * Which other parts each part of the app may import. The table has no circle (checked below), so a
 * part never reaches itself through others: a screen that combines parts lives in a room above them
 * (settings above account, analytics and notifications; the shelf beside the catalog's grid), and a
 * part below offers a registration (sign-out's `onBeforeSignOut`) rather than importing the one above.
 * The routes in app/ may import every part.
 */
const mayImport = {
  lib: [],
  platform: ['lib'],
  theme: [],
  ui: ['theme'],
  api: ['lib', 'platform'],
  account: ['api', 'lib', 'platform', 'theme', 'ui'],
  analytics: ['account', 'api', 'lib', 'platform'],
  notifications: ['account', 'api', 'lib', 'platform', 'theme', 'ui'],
  engagement: ['account', 'analytics', 'api', 'lib', 'platform', 'theme', 'ui'],
  support: ['account', 'analytics', 'api', 'lib', 'platform', 'theme', 'ui'],
  library: ['account', 'analytics', 'api', 'engagement', 'lib', 'notifications', 'platform', 'theme', 'ui'],
  catalog: ['account', 'analytics', 'api', 'engagement', 'lib', 'library', 'platform', 'theme', 'ui'],
  offline: ['api', 'catalog', 'lib', 'platform'],
  reader: [
    'account',
    'analytics',
    'api',
    'catalog',
    'engagement',
    'lib',
    'library',
    'offline',
    'platform',
    'theme',
    'ui',
  ],
  settings: ['account', 'analytics', 'api', 'lib', 'notifications', 'platform', 'theme', 'ui'],
  navigation: [
    'account',
    'analytics',
    'api',
    'catalog',
    'lib',
    'library',
    'notifications',
    'offline',
    'platform',
    'theme',
    'ui',
  ],
};

for (const subsystem of subsystems)
  if (subsystem !== 'app' && !mayImport[subsystem])
    throw new Error(`src/${subsystem}/ is missing from the import table in eslint.config.js`);

/** The first circle of the table, as a list of parts, or null. */
function findCircle(table) {
  const done = new Set();
  const walk = (part, trail) => {
    if (trail.includes(part)) return [...trail.slice(trail.indexOf(part)), part];
    if (done.has(part)) return null;
    for (const next of table[part] ?? []) {
      const circle = walk(next, [...trail, part]);
      if (circle) return circle;
    }
    done.add(part);
    return null;
  };
  for (const part of Object.keys(table)) {
    const circle = walk(part, []);
    if (circle) return circle;
  }
  return null;
}

const circle = findCircle(mayImport);
if (circle) throw new Error(`The import table in eslint.config.js has a circle: ${circle.join(' → ')}`);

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
  const refused = subsystems.filter(
    (other) => other !== subsystem && subsystem !== 'app' && !mayImport[subsystem].includes(other),
  );
  if (refused.length > 0)
    patterns.push({
      regex: `^@/(${refused.map(escape).join('|')})(/|$)`,
      message:
        subsystem === 'theme'
          ? 'The theme is the base of the shared views: src/ui builds on it, never the reverse.'
          : `src/${subsystem}/ may not import this part (the import table in eslint.config.js): ` +
            'parts import only those below them, so no circle forms.',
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
      'dist-*/*',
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
