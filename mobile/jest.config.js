// The preset spelled out rather than named, so that a file of ours runs before its own set-up.
const preset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  ...preset,
  // Node's own fetch, kept before Expo's stand-in for the phone's fetch replaces it
  // (jest.setup.ts puts it back): the HTTP client speaks to real servers in tests.
  setupFiles: ['<rootDir>/jest.nodeFetch.js', ...preset.setupFiles],
  // A suite's first render pays for loading the whole component tree; on a busy CI
  // machine running a worker per core that alone can pass jest's 5 s default.
  testTimeout: 30_000,
  roots: ['<rootDir>/src'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', ...preset.moduleNameMapper },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-maps|socket.io-client|engine.io-client)',
  ],
};
