const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', '.expo/**', 'e2e/out/**'] },
  // A constant object and its union type share a name on purpose; tsc reports real redeclarations.
  { files: ['**/*.ts', '**/*.tsx'], rules: { '@typescript-eslint/no-redeclare': 'off' } },
  {
    files: ['src/models/**', 'src/core/**', 'src/services/**', 'src/state/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', platformModules] },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['expo-*', 'better-sqlite3', 'node:*'],
              message: 'Screens reach the device only through AppState.',
            },
          ],
        },
      ],
    },
  },
]);
