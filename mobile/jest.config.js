/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // A suite's first render pays for loading the whole component tree; on a busy CI
  // machine running a worker per core that alone can pass jest's 5 s default.
  testTimeout: 30_000,
  roots: ['<rootDir>/src'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-maps|socket.io-client|engine.io-client)',
  ],
};
