/** @jest-environment node */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleFiles, exportTempDir, exportTempFolder } from '../expo_export';

describe('exportTempDir', () => {
  // Of these two variables only the EXPO_PUBLIC_ one is expected to shape the folder's name.
  const base = { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8181', PATH: '/usr/bin' };

  it('reuses the cache only for the same project and the same inlined values', () => {
    // PATH differs and HOME is new, yet the folder stays the same: neither is a value that ends up
    // in the bundle.
    expect(exportTempDir({ ...base, PATH: '/bin', HOME: '/root' }, '/a')).toBe(
      exportTempDir(base, '/a'),
    );
  });

  // Each case departs from `base` and '/a' in one respect only, so a failure points at the input
  // that the folder name ignores.
  it.each([
    ['another API address', { ...base, EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8182' }, '/a'],
    ['one more inlined value', { ...base, EXPO_PUBLIC_FLAG: '1' }, '/a'],
    ['no API address', { PATH: '/usr/bin' }, '/a'],
    ['another checkout', base, '/b'],
  ])('keeps a separate cache for %s', (_case, env, root) => {
    expect(exportTempDir(env, root)).not.toBe(exportTempDir(base, '/a'));
  });
});

describe('exportTempFolder', () => {
  const env = { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8181' };
  // Just a path to derive names from; the test never creates this project.
  const root = path.join(os.tmpdir(), 'velto-export-test-project');

  it('gives a cleared export a folder of its own, gone once released, and others the shared one', () => {
    const cleared = exportTempFolder(true, env, root);
    expect(cleared.dir).not.toBe(exportTempDir(env, root));
    // The folder is there as soon as the call returns, before any export writes to it.
    expect(existsSync(cleared.dir)).toBe(true);
    cleared.release();
    expect(existsSync(cleared.dir)).toBe(false);

    // Without clearing, the caller gets the very path that exportTempDir() computes, so later
    // exports can find the cache again.
    const reusing = exportTempFolder(false, env, root);
    expect(reusing.dir).toBe(exportTempDir(env, root));
    reusing.release();
  });
});

describe('bundleFiles', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'expo-export-test-'));
    // Both platforms' bundles lie in one export, so a pick by folder or extension alone that
    // ignored the platform would return too much.
    const files = [
      '_expo/static/js/android/index-1.hbc',
      '_expo/static/js/android/index-1.hbc.map',
      '_expo/static/js/web/index-2.js',
      '_expo/static/js/web/index-2.js.map',
      'assets/font.ttf',
      'metadata.json',
    ];
    for (const file of files) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      // Each file is as long as its own path, which gives all six different sizes: 35 bytes for
      // the Android bundle, 39 for its map. A size taken from the wrong file therefore shows.
      writeFileSync(path.join(dir, file), 'x'.repeat(file.length));
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['android', path.join('_expo', 'static', 'js', 'android', 'index-1.hbc')],
    ['web', path.join('_expo', 'static', 'js', 'web', 'index-2.js')],
  ] as const)('takes only the %s bundle, not its map or the assets', async (platform, file) => {
    // Rejoining with "/" restores the name the fixture was written under, whatever the system's
    // separator, so its length is the expected size: 35 for Android, 30 for the web.
    expect(await bundleFiles(dir, platform)).toEqual([
      { file, bytes: file.split(path.sep).join('/').length },
    ]);
  });
});
