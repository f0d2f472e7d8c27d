// Learn more: the bundler's configuration of an Expo app (expo/metro-config).
const { getDefaultConfig } = require('expo/metro-config');
const { resolveSlim } = require('./metro/native-slim');

const config = getDefaultConfig(__dirname);

/**
 * Packages that something in node_modules imports but nothing in this app draws. expo-router's native
 * tabs draw Material Symbols (a 1 MB font) on Android; this app's tabs are drawn in JavaScript with the
 * outline icon set, so the font stays out of the bundles.
 */
const undrawn = /^@expo-google-fonts\/material-symbols(\/|$)/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (undrawn.test(moduleName)) return { type: 'empty' };
  const resolve = resolveRequest ?? context.resolveRequest;
  return resolveSlim(context, moduleName, platform, resolve) ?? resolve(context, moduleName, platform);
};

module.exports = config;
