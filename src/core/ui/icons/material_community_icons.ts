/**
 * Material Community Icons as the app ships them: the glyphs of the icons the screens use and
 * nothing else. The full set is a 1.3 MB font and a glyph map of some 7,400 names in the
 * bundle, for about ten glyphs on screen. metro.config.js points
 * `@expo/vector-icons/MaterialCommunityIcons`, the module through which Paper draws every icon,
 * at this one, so that `icon="…"` and `<Icon source="…">` keep working unchanged: shown in the
 * browser build, and expected of Android, whose drawing of the font is not yet tried on a
 * device.
 *
 * The glyph map and the font are cut from the full set by `npm run icons:subset`; a test fails
 * when a screen names an icon that is not in them.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './material_community_glyphs.json';

// The family name of the full set: the glyphs are its own, at the same code points.
const fontFamily = 'material-community';

// A font is an asset that only Metro understands; `require` hands back its asset id.
const font: number = require('../../../../assets/fonts/material_community_subset.ttf');

const MaterialCommunityIcons = createIconSet(glyphMap, fontFamily, font);

export default MaterialCommunityIcons;
