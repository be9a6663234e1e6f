// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, lowest first: core (settings, the backend client, snapshot records) imports
// only the contract and libraries; ui draws and knows no feature; device sits on core, auth on core
// and ui; the dashboard on all of those; the shell and the route files on top. An import is refused
// by the folder it names, through `@/` or a relative path alike.
const folder = (names) => `^(@/|(\\.\\./)+)(${names.join('|')})(/|$)`;
const refuse = (names, message) => ({ regex: folder(names), message });
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const aboveCore = refuse(
  ['auth', 'device', 'ui', 'dashboard', 'shell', 'app'],
  'core imports only the contract and libraries.',
);
const aboveUi = refuse(['auth', 'device', 'dashboard', 'shell', 'app'], 'ui knows no feature, device or auth.');
const aboveDevice = refuse(['auth', 'ui', 'dashboard', 'shell', 'app'], 'device sits on core only.');
const aboveAuth = refuse(['device', 'dashboard', 'shell', 'app'], 'auth sits on core and ui.');
const aboveDashboard = refuse(['shell', 'app'], 'the shell and the routes import the dashboard, not the reverse.');
// Tabs and their helpers are drawn by the frame through the registry; none of them reaches back up.
const dashboardTop = {
  regex: '(^@/dashboard/|^(\\.\\./)+)(tab-views|frame)(/|$)',
  message: 'only the frame reads the tab registry; a feature imports neither the registry nor the frame.',
};

module.exports = defineConfig([
  expoConfig,
  {
    // Suites (and the render benchmark) load units afresh with jest.isolateModules, jest.mock and require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'bench/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  layer(['src/core/**'], [aboveCore]),
  layer(['src/ui/**'], [aboveUi]),
  layer(['src/device/**'], [aboveDevice]),
  layer(['src/auth/**'], [aboveAuth]),
  layer(['src/dashboard/**'], [aboveDashboard]),
  layer(
    ['src/dashboard/*/**'],
    [aboveDashboard, dashboardTop],
    ['src/dashboard/frame/**', 'src/dashboard/tab-views/**'],
  ),
  {
    ignores: ['dist-web/*', 'dist-android/*', '.expo/*', 'expo-env.d.ts'],
  },
]);
