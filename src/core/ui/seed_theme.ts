import { argbFromHex, themeFromSourceColor } from '@material/material-color-utilities';
import type { TonalPalette } from '@material/material-color-utilities';
// `DefaultTheme` is Paper's Material 3 light theme, under the name its import plugin maps to a
// module of its own (babel.config.js).
import { DefaultTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

type MD3Colors = MD3Theme['colors'];

/** The brand colour every generated tone derives from. */
export const seedColor = '#3157D5';

function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `over` laid on `base` with the given opacity, as one opaque colour. */
function blend(base: number, over: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((over >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * Paper's light colours, tone for tone as Paper maps its own baseline palette, but taken from
 * palettes generated from `seed`. The elevation levels are opaque (primary laid over the
 * surface) because translucent backgrounds make React Native draw a surface's shadow on its
 * children.
 */
export function lightColorsFromSeed(seed: string): MD3Colors {
  const { palettes } = themeFromSourceColor(argbFromHex(seed));
  const tone = (palette: TonalPalette, t: number) => rgb(palette.tone(t));
  const { primary, secondary, tertiary, neutral, neutralVariant, error } = palettes;
  const surface = neutral.tone(99);
  const primary40 = primary.tone(40);
  return {
    primary: tone(primary, 40),
    primaryContainer: tone(primary, 90),
    secondary: tone(secondary, 40),
    secondaryContainer: tone(secondary, 90),
    tertiary: tone(tertiary, 40),
    tertiaryContainer: tone(tertiary, 90),
    surface: rgb(surface),
    surfaceVariant: tone(neutralVariant, 90),
    surfaceDisabled: rgba(neutral.tone(10), 0.12),
    background: rgb(surface),
    error: tone(error, 40),
    errorContainer: tone(error, 90),
    onPrimary: tone(primary, 100),
    onPrimaryContainer: tone(primary, 10),
    onSecondary: tone(secondary, 100),
    onSecondaryContainer: tone(secondary, 10),
    onTertiary: tone(tertiary, 100),
    onTertiaryContainer: tone(tertiary, 10),
    onSurface: tone(neutral, 10),
    onSurfaceVariant: tone(neutralVariant, 30),
    onSurfaceDisabled: rgba(neutral.tone(10), 0.38),
    onError: tone(error, 100),
    onErrorContainer: tone(error, 10),
    onBackground: tone(neutral, 10),
    outline: tone(neutralVariant, 50),
    outlineVariant: tone(neutralVariant, 80),
    inverseSurface: tone(neutral, 20),
    inverseOnSurface: tone(neutral, 95),
    inversePrimary: tone(primary, 80),
    shadow: tone(neutral, 0),
    scrim: tone(neutral, 0),
    backdrop: rgba(neutralVariant.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary40, 0.05),
      level2: blend(surface, primary40, 0.08),
      level3: blend(surface, primary40, 0.11),
      level4: blend(surface, primary40, 0.12),
      level5: blend(surface, primary40, 0.14),
    },
  };
}

/** The Material 3 light theme of the seed colour. A constant: it holds no state. */
export const seedTheme: MD3Theme = {
  ...DefaultTheme,
  colors: lightColorsFromSeed(seedColor),
};
