// Metro's settings: Expo's, with requires inlined in the browser build, so
// that a module runs when it is first used rather than when the bundle
// loads: the page's start runs only what its first frame needs. The phone's
// build keeps Expo's order of evaluation.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
