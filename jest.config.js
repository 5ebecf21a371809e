const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
};
// The reorderable list's source, compiled as the app's own code is, without the dependency arrays it
// passes to Reanimated's hooks: native ignores them and warns about each (test/drop_hook_dependencies.js).
const [babelJest, babelOptions] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];
const draggableListTransform = {
  'node_modules/react-native-draggable-flatlist/src/.+\\.[jt]sx?$': [
    babelJest,
    { ...babelOptions, plugins: [require.resolve('./test/drop_hook_dependencies.js')] },
  ],
};
// Scripts injected into the site's pages run in a browser, so their tests run in jsdom, without the
// React Native preset (whose set-up redefines `window`, which jsdom does not allow).
const pageScriptTests = '**/*page_script.test.ts';

/** @type {import('jest').Config} */
module.exports = {
  reporters: ['default', '<rootDir>/test/count_reporter.js'],
  // Well above the 5 s a `waitFor` waits (test/jest_after_env.ts), so a wait that fails reports its
  // assertion instead of the test's timeout, also when every core is busy. Set here, not in the app
  // project: Jest reads the timeout from the top-level options only and ignores a project's own.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // Reanimated 4.7 loads its native worklets on import unless Jest resolves its test build.
      resolver: 'react-native-reanimated/jest/resolver',
      // Taken before the preset's own transform, which handles every other file.
      transform: draggableListTransform,
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_after_env.ts'],
      moduleNameMapper,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|@material/material-color-utilities|youtubei\\.js|meriyah|tslib|@bufbuild/.*))',
      ],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', 'page_script\\.test\\.ts$'],
    },
    {
      displayName: 'page',
      testEnvironment: 'jsdom',
      testMatch: [`<rootDir>/src/${pageScriptTests}`],
      setupFilesAfterEnv: ['<rootDir>/test/jest_page_after_env.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper,
    },
  ],
};
