// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Suites (and the render benchmark) load units afresh with jest.isolateModules, jest.mock and require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'bench/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: ['dist-web/*', 'dist-android/*', '.expo/*', 'expo-env.d.ts'],
  },
]);
