// The React Native preset swaps the global fetch and TextDecoder for stubs of the phone's own; tests that talk to
// a real server on 127.0.0.1 need Node's, so they are kept aside here and put back by setup_globals.js.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VeldoriaTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      AbortController: globalThis.AbortController,
    };
    // Expo's stand-in clones a CryptoKey as a plain object; the web session store's tests put Node's back.
    this.global.__nodeStructuredClone = globalThis.structuredClone;
  }
};
