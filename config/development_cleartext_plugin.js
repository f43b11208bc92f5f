// The config plugin by path, so that `npx expo config` lists it for a development build; Expo
// loads plugins as CommonJS, and the plugin is TypeScript.
const { require: requireTypeScript } = require('tsx/cjs/api');

module.exports = requireTypeScript(
  './development_cleartext.ts',
  module.filename,
).withDevelopmentCleartext;
