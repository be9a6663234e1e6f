// A device zone away from UTC, so date tests show which day the device sees. Set here, in the
// main process, because the workers inherit it; the suites' own process.env is only a copy.
process.env.TZ = 'America/Bogota';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.components.js'],
  // The slowest test needs about 2.5 s with a cold transform cache (a router's first render); the
  // default 5 s left no room for a machine busy with other work.
  testTimeout: 20_000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
};
