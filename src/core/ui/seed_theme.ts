// `DefaultTheme` is Paper's Material 3 light theme, under the name its import plugin maps to a
// module of its own (babel.config.js).
import { DefaultTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { seedColor, seedLightColors } from './seed_theme_colors';

export { seedColor };

/**
 * The Material 3 light theme of the seed colour. A constant: it holds no state. Its colours are
 * generated when the code is written (scripts/generate_seed_theme.ts), not at start-up.
 */
export const seedTheme: MD3Theme = {
  ...DefaultTheme,
  colors: seedLightColors,
};
