// React Native views. The core is tested with vitest (see vitest.config.ts).
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.view.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The log guard: a secret or personal data written to the log fails the test that wrote it.
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee/.*|react-native-paper|react-native-svg))',
  ],
  moduleNameMapper: {
    // Keep crypto real in view tests: the native module has the same API as the wasm build.
    '^react-native-libsodium$': 'libsodium-wrappers-sumo',
  },
};
