import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app_icon_glyphs.json';

// The app's icon set: the Material Community Icons the app draws, from a font cut down by
// scripts/subset_icons.ts. The bundler hands this module to every import of
// @expo/vector-icons/MaterialCommunityIcons (react-native-paper's included; see
// metro.config.js), so the full 1.3 MB font and its glyph map never ship.
const font: number = require('./app_icons.ttf');

const AppIcons = createIconSet(glyphs, 'ciclomar-icons', font);
export default AppIcons;
