/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import metroConfig from '../../../../../metro.config.js';
import { iconNames, iconUses } from '../../../../../scripts/lib/icon_names';
import {
  buildIconSubset,
  glyphMapText,
  readFullGlyphMap,
  subsetFontPath,
  subsetGlyphMapPath,
} from '../../../../../scripts/lib/icon_subset';

const projectRoot = path.resolve(__dirname, '..', '..', '..', '..', '..');
const rerun = 'Run `npm run icons:subset` and commit its output.';

function committedGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(path.join(projectRoot, subsetGlyphMapPath), 'utf8'));
}

describe('the icon subset', () => {
  it('has every icon that a screen uses', () => {
    const subset = committedGlyphMap();
    const missing = iconUses(projectRoot)
      .filter((use) => !Object.hasOwn(subset, use.name))
      .map((use) => `"${use.name}" at ${use.file}:${use.line}`);
    expect({ missing, hint: missing.length > 0 ? rerun : '' }).toEqual({ missing: [], hint: '' });
  });

  it('has no icon that no screen uses', () => {
    const used = new Set(iconNames(projectRoot));
    const unused = Object.keys(committedGlyphMap()).filter((name) => !used.has(name));
    expect({ unused, hint: unused.length > 0 ? rerun : '' }).toEqual({ unused: [], hint: '' });
  });

  it('keeps the code points of the full set', async () => {
    const full = await readFullGlyphMap(projectRoot);
    for (const [name, code] of Object.entries(committedGlyphMap())) {
      expect([name, code]).toEqual([name, full[name]]);
    }
  });

  it('is, byte for byte, what the subset script builds from the full font', async () => {
    // The font tooling decodes UTF-16 at load; the test preset puts Expo's UTF-8-only decoder
    // in its place, so the tooling gets Node's own for this test.
    const expoTextDecoder = globalThis.TextDecoder;
    globalThis.TextDecoder = NodeTextDecoder as typeof globalThis.TextDecoder;
    let built;
    try {
      built = await buildIconSubset(projectRoot);
    } finally {
      globalThis.TextDecoder = expoTextDecoder;
    }
    expect(readFileSync(path.join(projectRoot, subsetGlyphMapPath), 'utf8')).toBe(
      glyphMapText(built.glyphMap),
    );
    expect(readFileSync(path.join(projectRoot, subsetFontPath)).equals(built.font)).toBe(true);
    // About 2 KB for a dozen glyphs, against 1.3 MB for the whole font.
    expect(built.font.length).toBeLessThan(20_000);
  });
});

describe('reading icon names from the source', () => {
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'icon-names-'));
    mkdirSync(path.join(root, 'src', 'screens', '__tests__'), { recursive: true });
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (file: string, text: string) => writeFileSync(path.join(root, 'src', file), text);

  it('finds literal names, choices between them and constant tables, but not tests', () => {
    write(
      'screens/page.tsx',
      [
        "const glyphs = { a: 'alpha', b: 'beta' } as const;",
        'export const Page = ({ on, phase }: { on: boolean; phase: "a" | "b" }) => (',
        '  <View>',
        '    <Button icon="logout">x</Button>',
        "    <TextInput left={<TextInput.Icon icon={on ? 'eye' : 'eye-off'} />} />",
        '    <Icon source={glyphs[phase]} size={64} />',
        '    <Image source={picture} />',
        '    <Snackbar visible onIconPress={close}>a</Snackbar>',
        "    <Snackbar visible icon='undo' onIconPress={close}>b</Snackbar>",
        '  </View>',
        ');',
      ].join('\n'),
    );
    write('screens/__tests__/page.test.tsx', 'const x = <Button icon="only-in-a-test" />;');
    expect(iconUses(root)).toEqual([
      { name: 'logout', file: 'src/screens/page.tsx', line: 4 },
      { name: 'eye', file: 'src/screens/page.tsx', line: 5 },
      { name: 'eye-off', file: 'src/screens/page.tsx', line: 5 },
      { name: 'alpha', file: 'src/screens/page.tsx', line: 1 },
      { name: 'beta', file: 'src/screens/page.tsx', line: 1 },
      { name: 'close', file: 'src/screens/page.tsx', line: 8 },
      { name: 'undo', file: 'src/screens/page.tsx', line: 9 },
    ]);
    expect(iconNames(root)).toEqual(['alpha', 'beta', 'close', 'eye', 'eye-off', 'logout', 'undo']);
  });

  it.each([
    ['a name passed in from outside', 'const P = ({ name }) => <Button icon={name} />;', /name/],
    ['a name built at run time', 'const P = ({ n }) => <Icon source={`eye-${n}`} />;', /eye-/],
    ['a component with glyphs of its own', 'const P = () => <Appbar.BackAction />;', /BackAction/],
  ])('stops at %s, which the subset could not follow', (_case, text, message) => {
    write('screens/page.tsx', text);
    expect(() => iconUses(root)).toThrow(message);
  });
});

describe('the bundler', () => {
  it('gives Paper the subset wherever it looks for the icon set', () => {
    const fallback = jest.fn(() => ({ type: 'empty' }));
    const context = { resolveRequest: fallback };
    // Only the part of Metro's resolution context that the redirect touches.
    const resolve = metroConfig.resolver.resolveRequest as unknown as (
      context: { resolveRequest: typeof fallback },
      moduleName: string,
      platform: string,
    ) => unknown;
    const iconSet = path.join(projectRoot, 'src/core/ui/icons/material_community_icons.ts');
    for (const name of [
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ]) {
      for (const platform of ['android', 'web']) {
        expect(resolve(context, name, platform)).toEqual({
          type: 'sourceFile',
          filePath: iconSet,
        });
      }
    }
    expect(fallback).not.toHaveBeenCalled();
    resolve(context, '@expo/vector-icons/createIconSet', 'web');
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});
