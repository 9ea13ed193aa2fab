/** @type {import('jest').Config} */
module.exports = {
  // The platform the app ships for: `.android` files and Android-only behaviour are what the tests see.
  preset: 'jest-expo/android',
  // A cold run transforms each screen module the first time a test opens its route, on a busy machine for seconds.
  testTimeout: 30_000,
  testEnvironment: '<rootDir>/test/jest_environment.js',
  setupFiles: ['<rootDir>/test/setup_globals.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  testMatch: ['<rootDir>/lib/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/lib/ui/icons/community_icons_shim.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|react-native-screens|@react-native-async-storage/.*)',
  ],
};
