// Measurements that render the app: the app's own Jest set-up (jest-expo,
// the setup files, the aliases), matching bench files instead of tests, on
// React's production build (see react_production.tsx), with a hook that tells when React commits
// (commit_clock.ts).
//   npx jest --config bench/jest.bench.app.config.js --runInBand
const path = require('node:path');

// The app project of the tests' configuration (the other runs the page scripts in jsdom).
const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: undefined,
  rootDir: path.dirname(require.resolve('../package.json')),
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  moduleNameMapper: {
    ...app.moduleNameMapper,
    '^react$': '<rootDir>/node_modules/react/cjs/react.production.js',
    '^react/jsx-runtime$': '<rootDir>/node_modules/react/cjs/react-jsx-runtime.production.js',
    '^react/jsx-dev-runtime$': '<rootDir>/node_modules/react/cjs/react-jsx-dev-runtime.production.js',
    '^react-test-renderer$': '<rootDir>/node_modules/react-test-renderer/cjs/react-test-renderer.production.js',
    '^scheduler/unstable_mock$': 'scheduler',
  },
  setupFiles: ['<rootDir>/bench/react_production.tsx', '<rootDir>/bench/commit_clock.ts', ...app.setupFiles],
  // Only the numbers the bench prints, not the test count line.
  reporters: ['default'],
};
