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
// The toolkit asks for `color` 3 and React Navigation for `color` 4, so two copies would ship. The toolkit only calls
// alpha, fade, darken, lighten, isLight, rgb and string, which work alike in both: it gets the one copy, 4.
// On the web the top tabs' view gets our own pager (lib/ui/feed_pager.web.tsx) in place of its spring-driven one;
// Android keeps the native pager the view picks for it.
const webPager = path.resolve(__dirname, 'lib/ui/feed_pager.web.tsx');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === './Pager' &&
    context.originModulePath.includes(`${path.sep}react-native-tab-view${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: webPager };
  }
  if (SHIMMED.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconShim };
  }
  if (
    moduleName === 'color' &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    // Resolved as from the app's own folder, which finds the workspace's copy (the one React Navigation uses).
    return (upstreamResolve ?? context.resolveRequest)(
      { ...context, originModulePath: __filename },
      moduleName,
      platform,
    );
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
