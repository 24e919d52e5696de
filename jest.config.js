// React Native views. The core is tested with vitest (see vitest.config.mts).
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.view.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The log guard: a secret or personal data written to the log fails the test that wrote it.
  // Each file first renders the common components once, outside any test's time (see viewTestSetup.tsx).
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.ts', '<rootDir>/test/support/views/viewTestSetup.tsx'],
  // Transformed React Native, Expo and Paper are kept across runs beside the installed packages.
  modulePathIgnorePatterns: ['<rootDir>/.tmp/', '<rootDir>/dist/'],
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  // A screen's test on a busy machine; the module load is paid by the warm-up, not here.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee/.*|react-native-paper|react-native-svg))',
  ],
  moduleNameMapper: {
    // The import aliases of tsconfig.json.
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
    '^@server/(.*)$': '<rootDir>/server/$1',
    // Keep crypto real in view tests: the native module has the same API as the wasm build.
    '^react-native-libsodium$': 'libsodium-wrappers-sumo',
  },
};
