import { argbFromHex, Hct, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { seedColor, seedTheme } from '../seed_theme';

function argbOf(css: string): number {
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!match) throw new Error(`not an opaque rgb colour: ${css}`);
  const [r, g, b] = match.slice(1).map(Number) as [number, number, number];
  return (0xff << 24) | (r << 16) | (g << 8) | b;
}

describe('the seed theme', () => {
  it('is a light Material 3 theme with every colour Paper knows', () => {
    expect(seedTheme.dark).toBe(false);
    expect(seedTheme.isV3).toBe(true);
    expect(Object.keys(seedTheme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(Object.keys(seedTheme.colors.elevation).sort()).toEqual(
      Object.keys(MD3LightTheme.colors.elevation).sort(),
    );
  });

  it('takes its tones from the palettes of #3157D5', () => {
    expect(seedColor).toBe('#3157D5');
    const { palettes } = themeFromSourceColor(argbFromHex(seedColor));
    expect(argbOf(seedTheme.colors.primary) >>> 0).toBe(palettes.primary.tone(40) >>> 0);
    expect(argbOf(seedTheme.colors.onPrimary) >>> 0).toBe(palettes.primary.tone(100) >>> 0);
    expect(argbOf(seedTheme.colors.surface) >>> 0).toBe(palettes.neutral.tone(99) >>> 0);
    // The primary keeps the seed's hue.
    const seedHue = Hct.fromInt(argbFromHex(seedColor)).hue;
    expect(Math.abs(Hct.fromInt(argbOf(seedTheme.colors.primary)).hue - seedHue)).toBeLessThan(5);
  });

  it('draws the elevation levels opaque, ever more tinted by the primary', () => {
    const { level1, level2, level3, level4, level5 } = seedTheme.colors.elevation;
    const surface = argbOf(seedTheme.colors.surface);
    const distance = (css: string) => {
      const c = argbOf(css);
      return [16, 8, 0].reduce(
        (sum, s) => sum + Math.abs(((c >> s) & 0xff) - ((surface >> s) & 0xff)),
        0,
      );
    };
    const distances = [level1, level2, level3, level4, level5].map(distance);
    expect(distances[0]).toBeGreaterThan(0);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(seedTheme.colors.elevation.level0).toBe('transparent');
  });
});
