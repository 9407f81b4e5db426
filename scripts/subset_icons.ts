/**
 * `npm run icons:subset`: writes the glyph map and the font of the icons the screens use. Run it
 * after a screen gains or loses an icon; the subset's test fails until then.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot } from '../common/expo_export';
import {
  buildIconSubset,
  fullFontPath,
  glyphMapText,
  subsetFontPath,
  subsetGlyphMapPath,
} from './lib/icon_subset';

async function run(): Promise<void> {
  const { glyphMap, font } = await buildIconSubset(projectRoot);
  await writeFile(path.join(projectRoot, subsetGlyphMapPath), glyphMapText(glyphMap));
  await writeFile(path.join(projectRoot, subsetFontPath), font);
  process.stdout.write(
    `${Object.keys(glyphMap).length} icons (${Object.keys(glyphMap).join(', ')})\n` +
      `${subsetGlyphMapPath}\n${subsetFontPath}: ${font.length} bytes, cut from ${fullFontPath}\n`,
  );
}

run().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
