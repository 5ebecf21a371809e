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
  'sql.js',
  'sql.js/*',
];

// The floors, top down; each may import only the floors below it.
const floors = ['main', 'screens', 'widgets', 'ui', 'services', 'models', 'platform', 'core'];
/**
 * One zone per floor, forbidding files under `target` to import from the floors listed in `from`.
 * For `widgets` (i = 2), `from` holds `./src/main` and `./src/screens`, and the message lists ui,
 * services, models, platform and core as allowed. For `main` (i = 0) `from` is empty; for `core`
 * the list of allowed floors is empty, so the message says "none".
 */
const floorZones = floors.map((floor, i) => ({
  target: `./src/${floor}`,
  from: floors.slice(0, i).map((above) => `./src/${above}`),
  message: `src/${floor}/ may import only the floors below it (${floors.slice(i + 1).join(', ') || 'none'}).`,
}));
// The top floor has nothing above it.
const layerZones = floorZones.filter((z) => z.from.length > 0);

const platformMessage = 'Native and cloud libraries are used only inside src/platform/ (through a port).';

// The adapters behind the ports: the device's, the browser preview's in-memory ones, and the
// video site's client with its reader. Everything else reaches them through an AppPlatform.
const adapterModules = [
  'expo_*',
  'firebase_*',
  'native_*',
  'android_*',
  'async_storage_*',
  'secure_store_*',
  'youtubei_*',
  'sqljs_*',
  'webview_*',
  'browser_*',
  'ranged_reader',
].flatMap((adapter) => [`@/platform/*/${adapter}`, `**/platform/*/${adapter}`]);
const adapterImports = {
  group: [
    ...adapterModules,
    '@/platform/native_platform',
    '**/platform/native_platform',
    '@/platform/memory/*',
    '**/platform/memory/*',
  ],
  message: 'Adapters are built only by the roots that make a platform; elsewhere use the port (its types).',
};
const platformImports = { group: platformOnly, message: platformMessage };

// The places that build a platform from its adapters: the device root (app.tsx), the browser
// preview's root (app.web.tsx) with its demo data, and tests, which build their own.
const platformBuilders = [
  'src/main/app.tsx',
  'src/main/app.web.tsx',
  'src/main/preview_demo.ts',
  'src/**/*.test.{ts,tsx}',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', 'screens/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformImports, adapterImports] }],
    },
  },
  {
    files: platformBuilders,
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformImports] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Records may name the platform's types, never call into it.
    files: ['src/models/**/*.{ts,tsx}'],
    ignores: ['src/models/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/platform/*', '**/platform/*'],
              allowTypeImports: true,
              message: 'src/models/ uses only the types of src/platform/.',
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
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@test/**', group: 'internal', position: 'after' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
]);
