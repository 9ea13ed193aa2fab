// The app speaks one left-to-right locale. Without right-to-left support in the manifest, Android and React Native
// lay it out left to right on a phone set to Arabic or Urdu as well, from the very first start.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRight(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:supportsRtl'] = 'false';
    return mod;
  });
};
