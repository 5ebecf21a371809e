// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Native and cloud libraries are reached only through the ports in src/platform.
const platformOnly = [
  'expo',
  'expo-*',
  '@expo/*',
  'react-native-webview',
  'firebase',
  'firebase/*',
  '@firebase/*',
  'youtubei.js',
  'youtubei.js/*',
  '@react-native-async-storage/async-storage',
  'react-native-share',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformOnly,
              message: 'Native and cloud libraries are used only inside src/platform/ (through a port).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
