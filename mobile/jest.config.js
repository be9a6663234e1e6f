// A device zone away from UTC, so date tests show which day the device sees. Set here, in the
// main process, because the workers inherit it; the suites' own process.env is only a copy.
process.env.TZ = 'America/Bogota';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
};
