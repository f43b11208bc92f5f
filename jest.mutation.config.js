// The controller's own tests, for the mutation run (stryker.config.json): the logic project of
// jest.config.js narrowed to src/state.
const base = require('./jest.config.js');

const logic = base.projects.find((p) => p.displayName === 'logic');

module.exports = {
  testTimeout: base.testTimeout,
  globalSetup: base.globalSetup,
  ...logic,
  roots: ['<rootDir>/src/state'],
};
