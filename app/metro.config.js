const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's icon font is a WOFF2 subset (lib/assets/fonts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The toolkit loads the community icon set by itself; every icon the app draws is a MaterialIcons glyph, so that
// set (and its font) is replaced by a small stand-in.
const iconShim = path.resolve(__dirname, 'lib/ui/community_icons_shim.tsx');
const SHIMMED = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (SHIMMED.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconShim };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
