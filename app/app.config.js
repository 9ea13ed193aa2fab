// The auth service's base address is fixed at build time from AUTH_BASE_URL. Left unset, the web build talks to
// the origin that served it, and a native build refuses to sign in until one is given.
module.exports = ({ config }) => ({
  ...config,
  extra: { ...config.extra, authBaseUrl: process.env.AUTH_BASE_URL || null },
});
