// Measurements, not tests: run on their own with
//   npx jest --config bench/jest.bench.config.js --runInBand
const path = require('node:path');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const rootDir = path.dirname(require.resolve('../package.json'));

/** @type {import('jest').Config} */
module.exports = {
  rootDir,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  // The same Babel set-up as the app's tests, without the React Native environment.
  transform: { '\\.[jt]sx?$': ['babel-jest', resolveBabelOptions(rootDir)] },
  // youtubei.js ships ES modules only, as in the app's Jest set-up; its Node
  // build reads import.meta, so take the build the device runs.
  transformIgnorePatterns: ['node_modules/(?!(youtubei\\.js|meriyah|tslib|@bufbuild/.*))'],
  testEnvironmentOptions: { customExportConditions: ['react-native'] },
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
};
