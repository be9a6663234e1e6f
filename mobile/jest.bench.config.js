// The app's render benchmark (`npm run bench:app`): same preset as the suites, its own files.
const suites = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...suites,
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  // The commit hook has to be in place before React loads.
  setupFiles: [...suites.setupFiles, '<rootDir>/bench/commit-hook.js'],
};
