// Metro settings: Expo's defaults, less one module that the app never uses.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper loads an icon set for icons given by name; the app gives
// Paper no icons (its own come from MaterialIcons), so that set's glyph map of
// about 180 KiB is left out of the bundle. Paper then draws nothing in place
// of a named icon.
// Paper tries each of these names; Expo maps the last onto the second.
const UNUSED = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperDir = `${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
