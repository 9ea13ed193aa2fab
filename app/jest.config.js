const path = require('node:path');

// jest-expo finds the Babel config in the working folder. Stryker runs Jest from the checkout's root (the app's
// tests start the service from ../server), so the app's own config is named here, for either folder.
const preset = require('jest-expo/android/jest-preset');
const SOURCES = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[SOURCES];
const ownBabel = {
  ...babelOptions,
  root: __dirname,
  babelrcRoots: __dirname,
  extends: path.join(__dirname, 'babel.config.js'),
  presets: undefined,
};

/** @type {import('jest').Config} */
module.exports = {
  // The platform the app ships for: `.android` files and Android-only behaviour are what the tests see.
  preset: 'jest-expo/android',
  // A cold run transforms each screen module the first time a test opens its route, on a busy machine for seconds.
  testTimeout: 30_000,
  // An absolute path rather than <rootDir>: Stryker's Jest runner wraps the environment and loads it by this name.
  testEnvironment: path.join(__dirname, 'test/jest_environment.js'),
  setupFiles: ['<rootDir>/test/setup_globals.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  testMatch: ['<rootDir>/lib/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
  transform: { [SOURCES]: [babelJest, ownBabel] },
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/lib/ui/icons/community_icons_shim.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|react-native-screens|@react-native-async-storage/.*)',
  ],
};
