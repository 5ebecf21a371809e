// The app's Jest project, running only test/console_guard.fixture.tsx (for console_guard.test.ts).
const path = require('node:path');

const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: undefined,
  rootDir: path.dirname(require.resolve('../package.json')),
  testMatch: ['<rootDir>/test/console_guard.fixture.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
