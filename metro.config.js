// Metro's settings: Expo's defaults, plus WOFF2 as an asset type (the web build's Inter faces), and
// inline requires: a module's imports are run where they are first used instead of when it loads, so the
// start runs only the modules the first screen uses (on Android as on web), and the rest when needed.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
