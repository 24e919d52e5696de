const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', '.expo/*', 'server-data/*'],
  },
  {
    // libsodium's wrappers are used through their default export, as documented.
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    // The platform-free core must not reach for React Native or Expo modules.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react-native', 'react-native-*', 'expo-*', '@react-native-community/*', '@notifee/*', 'react'] },
      ],
    },
  },
]);
