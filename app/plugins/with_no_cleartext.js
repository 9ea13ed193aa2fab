// Builds refuse plain-HTTP traffic: sign-in carries passwords. A development build that talks to the local service
// on the emulator's host can opt in with ANDROID_DEV_CLEARTEXT=1; the app itself still allows plain HTTP only to
// loopback and 10.0.2.2.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withNoCleartext(config) {
  const allow = process.env.ANDROID_DEV_CLEARTEXT === '1';
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = allow ? 'true' : 'false';
    return mod;
  });
};
