/**
 * What the Android and iOS bundles leave out of react-native-reanimated, react-native-gesture-handler
 * and expo-notifications, for metro.config.js. Each package's main file brings in all of its interface,
 * and reanimated's code reaches its browser implementation from shared modules; the phone bundles take:
 *
 * - each of the three imported from outside the package: this folder's reanimated.js,
 *   gesture-handler.js and notifications.js, the part of each that the app uses;
 * - reanimated's browser-only folders: empty modules (every use in shared code stands behind a web
 *   check), and its SVG style tables a no-op (the app draws no SVG);
 * - for expo-sqlite's key-value store, the database module itself in place of the package's main file;
 * - in a release build, the development-only modules that reanimated's version check and expo-sqlite's
 *   developer-tools client load (each called only in a development build): empty modules.
 *
 * The web bundle and Jest take every package as it is.
 */
const path = require('node:path');

const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const reanimatedSrc = path.join(packageDir('react-native-reanimated'), 'src');
const gestureHandlerSrc = path.join(packageDir('react-native-gesture-handler'), 'src');
const sqliteBuild = path.join(packageDir('expo-sqlite'), 'build');

const slimEntries = {
  'react-native-reanimated': { entry: require.resolve('./reanimated.js'), src: reanimatedSrc },
  'react-native-gesture-handler': {
    entry: require.resolve('./gesture-handler.js'),
    src: gestureHandlerSrc,
  },
  'expo-notifications': {
    entry: require.resolve('./notifications.js'),
    src: path.join(packageDir('expo-notifications'), 'build'),
  },
};

/** expo-sqlite's key-value store opens its database through the package's main file, which brings in the React hooks too. */
const sqliteStorage = path.join(sqliteBuild, 'Storage.js');

const reanimatedWebOnly = ['layoutReanimation/web', 'ReanimatedModule/js-reanimated', 'common/web'].map(
  (folder) => path.join(reanimatedSrc, folder) + path.sep,
);
const reanimatedSvgStyles = path.join(reanimatedSrc, 'css', 'svg', 'index.ts');

/** Development-only modules and the module that loads each, left empty in release builds. */
const developmentOnly = [
  { moduleName: 'expo/devtools', origin: path.join(sqliteBuild, 'SQLiteDevToolsClient.js') },
  {
    moduleName: 'react-native-reanimated/scripts/validate-worklets-version',
    origin: path.join(reanimatedSrc, 'platform-specific', 'workletsVersion.ts'),
  },
];

/**
 * The resolution of `moduleName` for a phone bundle where it differs from the package's own, else null.
 * `resolve` is the bundler's resolver, for reanimated's own imports.
 */
function resolveSlim(context, moduleName, platform, resolve) {
  if (platform === 'web') return null;
  const origin = context.originModulePath;
  const slim = slimEntries[moduleName];
  if (slim && !origin.startsWith(slim.src + path.sep)) return { type: 'sourceFile', filePath: slim.entry };
  if (!context.dev && developmentOnly.some((d) => d.moduleName === moduleName && d.origin === origin)) {
    return { type: 'empty' };
  }
  if (origin === sqliteStorage && moduleName === './index') {
    return { type: 'sourceFile', filePath: path.join(sqliteBuild, 'SQLiteDatabase.js') };
  }
  if (origin.startsWith(reanimatedSrc + path.sep) && moduleName.startsWith('.')) {
    const resolution = resolve(context, moduleName, platform);
    if (resolution.type !== 'sourceFile') return resolution;
    if (reanimatedWebOnly.some((folder) => resolution.filePath.startsWith(folder))) return { type: 'empty' };
    if (resolution.filePath === reanimatedSvgStyles) {
      return { type: 'sourceFile', filePath: require.resolve('./no-svg.js') };
    }
    return resolution;
  }
  return null;
}

module.exports = { resolveSlim, slimEntries };
