/**
 * Builds the ESLint flat config that holds the app's layering in place. Two mechanisms share the
 * work: no-restricted-imports judges the import text and so keeps out packages, while
 * import/no-restricted-paths resolves each import to a file and checks it against the folder
 * zones. The constants below are only data; a ban takes effect where an entry of the exported
 * array names it for a set of files.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off rules that would argue with Prettier's formatting, so it has to follow the config
 * whose rules it turns off.
 */
const prettier = require('eslint-config-prettier');

/**
 * Applied to lib, models, core, services and state alone; ui and platform may use React because no
 * entry gives them these groups. Groups match in gitignore style: 'expo-*' covers expo-location
 * but not plain expo, which needs its own pattern.
 */
const platformModules = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*'],
      message: 'Only src/ui and src/platform use React.',
    },
    {
      group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
      message: 'Expo modules belong in src/platform/expo.',
    },
    {
      group: ['better-sqlite3', 'node:*', 'fs', 'path', 'os', 'crypto', 'http', 'https', 'net'],
      message: 'Node modules belong in src/platform/node.',
    },
  ],
};

// Test libraries and the test runner's globals belong in test files and dev/testing, never in
// what ships.
const testLibraries = {
  group: [
    'jest',
    'jest-*',
    '@jest/*',
    '@testing-library/*',
    'fast-check',
    'react-test-renderer',
    'playwright-core',
    'axe-core',
  ],
  message: 'Test libraries belong in test files and dev/testing.',
};
/**
 * Each name becomes its own object because no-restricted-globals takes its entries as separate
 * options, hence the spread where it is used.
 */
const testGlobals = [
  'jest',
  'describe',
  'it',
  'test',
  'expect',
  'beforeEach',
  'afterEach',
  'beforeAll',
  'afterAll',
].map((name) => ({ name, message: 'Test hooks belong in test files and dev/testing.' }));
/**
 * A single group, not wrapped in patterns as platformModules is, so it can sit beside
 * testLibraries in one array.
 */
const deviceModulesInUi = {
  group: ['expo-*', 'better-sqlite3', 'node:*'],
  message: 'Screens reach the device only through AppState.',
};

// The layers, top to bottom, one folder each: ui → state → services → core (network, storage) →
// models → lib (json, time, geo, sql). src/platform implements platform.ts for core and the
// services and may use only lib. Each zone names what a folder may not import.
const layerZones = [
  {
    target: './src',
    from: ['./dev', './bench', './e2e', './scripts'],
    message: 'What ships imports no development code: servers, rigs and test helpers live in dev/.',
  },
  {
    target: './src/ui',
    from: ['./src/services', './src/core', './src/platform'],
    message: 'Screens read AppState and records; services, stores and the platform are its own.',
  },
  { target: './src/state', from: ['./src/ui'], message: 'AppState knows no screen.' },
  {
    target: './src/services',
    from: ['./src/ui', './src/state'],
    message: 'Services are owned by AppState and call it back through callbacks only.',
  },
  {
    target: './src/core',
    from: ['./src/ui', './src/state', './src/services'],
    message: 'core lies below the services and the state.',
  },
  {
    target: './src/models',
    from: ['./src/ui', './src/state', './src/services', './src/core', './src/platform'],
    message: 'Records are plain values: no store, no client, no platform.',
  },
  {
    target: './src/lib',
    from: [
      './src/ui',
      './src/state',
      './src/services',
      './src/core',
      './src/models',
      './src/platform',
    ],
    message: 'lib is the bottom layer: it imports nothing of the app.',
  },
  {
    target: './src/platform',
    from: ['./src/ui', './src/state', './src/services', './src/core', './src/models'],
    message: 'The platform serves the layers above; of the app it imports only lib.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'e2e/out/**',
      'bench/out/**',
    ],
  },
  // A constant object and its union type share a name on purpose; tsc reports real redeclarations.
  { files: ['**/*.ts', '**/*.tsx'], rules: { '@typescript-eslint/no-redeclare': 'off' } },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testLibraries] }],
      'no-restricted-globals': ['error', ...testGlobals],
    },
  },
  {
    files: ['src/lib/**', 'src/models/**', 'src/core/**', 'src/services/**', 'src/state/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...platformModules.patterns, testLibraries] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/ui/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deviceModulesInUi] }] },
  },
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [deviceModulesInUi, testLibraries] }],
    },
  },
]);
