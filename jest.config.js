// Two projects: plain logic in Node, screens under the React Native preset.
// Budgets fit a machine busy with other suites: the slowest ordinary tests take 5-8 s there, so
// 60 s per test (the fuzz and ride files set more) fails a hung test without failing a slow one.
const TEST_TIMEOUT_MS = 60_000;

module.exports = {
  testTimeout: TEST_TIMEOUT_MS,
  globalSetup: '<rootDir>/scripts/jest_global_setup.js',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/dev'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/ui/',
        '<rootDir>/src/platform/web/',
      ],
      // Node reads process.env at run time; keep EXPO_PUBLIC_* references as they are.
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { caller: { preserveEnvVars: true } }] },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/scripts/jest_ui_setup.js'],
      // The icon set the bundler gives the app (see metro.config.js), for the screens under test too.
      moduleNameMapper: {
        '^(@expo/vector-icons/MaterialCommunityIcons|react-native-vector-icons/MaterialCommunityIcons)$':
          '<rootDir>/src/ui/theme/app_icons.ts',
      },
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context)',
      ],
    },
  ],
};
