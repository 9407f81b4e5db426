/**
 * The icon subset: the glyph map and the font of only the Material Community icons that the
 * screens use (scripts/lib/icon_names.ts), cut from the full font that `@expo/vector-icons`
 * ships. `npm run icons:subset` writes them; the subset's test builds them again and compares.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type subsetFontModule from 'subset-font';

import { iconNames } from './icon_names';

const vendor = path.join('node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const vendorIcons = path.join(vendor, 'react-native-vector-icons');
export const fullGlyphMapPath = path.join(vendorIcons, 'glyphmaps', 'MaterialCommunityIcons.json');
export const fullFontPath = path.join(vendorIcons, 'Fonts', 'MaterialCommunityIcons.ttf');

/** Where the subset lives in the repository, relative to the project root. */
export const subsetGlyphMapPath = path.join(
  'src',
  'core',
  'ui',
  'icons',
  'material_community_glyphs.json',
);
export const subsetFontPath = path.join('assets', 'fonts', 'material_community_subset.ttf');

export interface IconSubset {
  /** Name → code point, sorted by name. */
  readonly glyphMap: Record<string, number>;
  readonly font: Buffer;
}

export async function readFullGlyphMap(projectRoot: string): Promise<Record<string, number>> {
  return JSON.parse(await readFile(path.join(projectRoot, fullGlyphMapPath), 'utf8')) as Record<
    string,
    number
  >;
}

/** The glyph map as the repository stores it: one name a line, sorted, with a final newline. */
export function glyphMapText(glyphMap: Record<string, number>): string {
  return `${JSON.stringify(glyphMap, null, 2)}\n`;
}

export async function buildIconSubset(projectRoot: string): Promise<IconSubset> {
  const full = await readFullGlyphMap(projectRoot);
  const names = iconNames(projectRoot);
  const unknown = names.filter((name) => !Object.hasOwn(full, name));
  if (unknown.length > 0) {
    throw new Error(`Not Material Community icons: ${unknown.join(', ')}`);
  }
  const glyphMap: Record<string, number> = {};
  for (const name of names) glyphMap[name] = full[name]!;
  const text = [...new Set(Object.values(glyphMap))].map((code) => String.fromCodePoint(code));
  // Loaded here, not at the top: the glyph map alone needs none of the font tooling, and the
  // tooling looks for a UTF-16 text decoder as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as typeof subsetFontModule;
  // Hinting is kept as the full font has it, so that the glyphs rasterise exactly as before.
  const font = await subsetFont(
    await readFile(path.join(projectRoot, fullFontPath)),
    text.join(''),
    {
      targetFormat: 'truetype',
    },
  );
  return { glyphMap, font };
}
