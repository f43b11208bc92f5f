// Mutation run over the controller with the controller's tests: `npm run test:mutation`.
// Not part of `npm test` or CI, and no score is enforced: the report lists what survives.
// The tests start stand-in servers and SQLite files, so a few mutants run at a time.
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.mutation.config.js',
    enableFindRelatedTests: false,
  },
  mutate: ['src/state/**/*.ts', '!src/state/**/*.test.ts', '!src/state/invariant.ts'],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 5_000,
  // Texts (messages, the invariant's words) are not behaviour.
  mutator: { excludedMutations: ['StringLiteral'] },
  reporters: ['clear-text', 'progress', 'json', 'html'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
