import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

// The service's layers: arrows run from http/ inwards, never back, and nothing inside reaches for
// the composition root. Relative paths only, so that a package of the same name is not caught.
const inwardOnly = [
  {
    regex: '^\\.{1,2}/(.*/)?http(/|$)',
    message: 'Inner layers do not import the HTTP layer; move what both need inwards.',
  },
  { regex: '^(hono|@hono/)', message: 'Only the HTTP layer speaks HTTP through Hono.' },
  {
    regex: '^prom-client$',
    message: 'Inner layers report through ServiceCounts (src/counts.ts), not the metrics library.',
  },
  {
    regex: '^\\.{1,2}/(.*/)?(compose|main)$',
    message: 'The composition root imports the layers, not the other way round.',
  },
];

// The app has its own config (Expo's rules); this one covers the service, the contract,
// the browser tests and the scripts.
export default tseslint.config(
  {
    ignores: [
      'mobile/**',
      '**/node_modules/**',
      '**/dist*/**',
      '.data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/src/{domain,db,auth,storage,payments,push,cli}/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: inwardOnly }] },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...inwardOnly,
            { regex: '^\\.{1,2}/(.*/)?domain(/|$)', message: 'The database layer knows no domain module.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/test/**', '**/*.test.ts', 'e2e/**', 'server/bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'server/build.mjs', 'server/public/**/*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    // The pages' browser scripts, served as they are.
    files: ['server/public/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        document: 'readonly',
        window: 'readonly',
        HTMLElement: 'readonly',
        localStorage: 'readonly',
        location: 'readonly',
        history: 'readonly',
        URLSearchParams: 'readonly',
        setInterval: 'readonly',
      },
    },
  },
  prettier,
);
