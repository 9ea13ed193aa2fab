// Release builds refuse plain-HTTP traffic: sign-in carries passwords. Only the main manifest is set here, and set
// the same whatever the environment, so nothing at build time can open a release build. Development builds (debug,
// debugOptimized) keep the template's own manifests, which allow plain HTTP so that Metro can serve the bundle; the
// app itself still sends a password over plain HTTP only to loopback and 10.0.2.2.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
