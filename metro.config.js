// Metro as Expo sets it up, with two changes: the Material Community Icons module resolves to
// the app's own set of the glyphs it uses (src/ui/theme/app_icons.ts), for react-native-paper
// too; and the EXPO_PUBLIC_* values are part of the transform cache key.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// react-native-paper tries these in turn; Expo aliases the last one to the first.
const FULL_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICONS = path.join(__dirname, 'src/ui/theme/app_icons.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// Production bundles get the EXPO_PUBLIC_* values inlined into each module when it is
// transformed, and Metro's cache (shared by every checkout on the machine) keys a module by its
// source alone: a bundle for a new server address could carry an older one from the cache. With
// the values in `cacheVersion` a build never reuses a transform made for other values, while
// builds with the same values still use the cache.
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const envKey = createHash('sha256').update(publicValues).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-env-${envKey}`;

module.exports = config;
