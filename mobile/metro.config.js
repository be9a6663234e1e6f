// Expo's defaults, with one font left out.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-router reaches expo-symbols through its native tabs, which load the Material Symbols font
// (976 KB) for Android. The app draws no native tabs and no symbol view, so the font stays out.
const defaultResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (/^@expo-google-fonts\/material-symbols(\/|$)/.test(moduleName)) return { type: 'empty' };
  return (defaultResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
