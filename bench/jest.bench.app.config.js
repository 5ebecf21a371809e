// Measurements that render the app: the app's own Jest set-up (jest-expo,
// the setup files, the aliases), matching bench files instead of tests.
//   npx jest --config bench/jest.bench.app.config.js --runInBand
const path = require('node:path');

const app = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  rootDir: path.dirname(require.resolve('../package.json')),
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // Only the numbers the bench prints, not the test count line.
  reporters: ['default'],
};
