import { readFileSync } from 'node:fs';

import { argbFromHex, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import {
  lightColorsFromSeed,
  seedThemeColorsFile,
  seedThemeColorsModule,
} from '../../../../scripts/generate_seed_theme';
import { seedColor, seedTheme } from '../seed_theme';

function rgbOf(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

function flatten(colors: typeof seedTheme.colors): [string, string][] {
  const { elevation, ...flat } = colors;
  return [
    ...Object.entries(flat),
    ...Object.entries(elevation).map(([level, value]): [string, string] => [
      `elevation.${level}`,
      value,
    ]),
  ];
}

describe('the seed theme', () => {
  it('is a light Material 3 theme with every colour Paper knows, and only those', () => {
    expect(seedTheme.dark).toBe(false);
    expect(seedTheme.isV3).toBe(true);
    expect(flatten(seedTheme.colors).map(([name]) => name)).toEqual(
      flatten(MD3LightTheme.colors).map(([name]) => name),
    );
  });

  it('holds, colour for colour, what the library generates from #3157D5 today', () => {
    expect(seedColor).toBe('#3157D5');
    const committed = Object.fromEntries(flatten(seedTheme.colors));
    const regenerated = Object.fromEntries(flatten(lightColorsFromSeed(seedColor)));
    // One entry per colour, so that a failure names the colours that are stale.
    expect(committed).toEqual(regenerated);
    // The module is exactly what the script writes: run the script after changing the seed.
    expect(readFileSync(seedThemeColorsFile, 'utf8')).toBe(seedThemeColorsModule(seedColor));
  });

  it("agrees with the library's own light scheme wherever both name a colour", () => {
    // An independent reading of the same palettes: the library's scheme uses the tones that
    // Paper's baseline theme uses, so a tone slipped in the generator shows here.
    const scheme = themeFromSourceColor(argbFromHex(seedColor)).schemes.light.toJSON();
    const colors = seedTheme.colors as unknown as Record<string, unknown>;
    const shared = Object.entries(scheme).filter(([name]) => name in colors);
    expect(shared.length).toBeGreaterThanOrEqual(27);
    expect(Object.fromEntries(shared.map(([name]) => [name, colors[name]]))).toEqual(
      Object.fromEntries(shared.map(([name, argb]) => [name, rgbOf(argb)])),
    );
  });

  it('draws the elevation levels opaque, ever more tinted by the primary', () => {
    const { level0, ...levels } = seedTheme.colors.elevation;
    expect(level0).toBe('transparent');
    const channels = (css: string) => {
      const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
      if (!match) throw new Error(`not an opaque rgb colour: ${css}`);
      return match.slice(1).map(Number);
    };
    const surface = channels(seedTheme.colors.surface);
    const distances = Object.values(levels).map((css) =>
      channels(css).reduce((sum, c, i) => sum + Math.abs(c - surface[i]!), 0),
    );
    expect(distances[0]).toBeGreaterThan(0);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  });
});
