import type { AndroidConfig } from 'expo/config-plugins';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  defaultReleaseManifestUrl,
  metaDataName,
  releaseManifestUrl,
  setReleaseManifestUrl,
} from '../with_velto_native';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

function emptyManifest(): AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
}

function metaData(manifest: AndroidManifest) {
  return (manifest.manifest.application?.[0]?.['meta-data'] ?? []).map((item) => item.$);
}

describe('the release manifest URL setting', () => {
  it.each([
    ['unset', undefined, defaultReleaseManifestUrl],
    ['empty', '', defaultReleaseManifestUrl],
    ['https', 'https://updates.velto.app/m.json', 'https://updates.velto.app/m.json'],
    [
      'https with port and query',
      'https://u.velto.app:8443/m?c=1',
      'https://u.velto.app:8443/m?c=1',
    ],
    ['loopback http', 'http://127.0.0.1:8080/m.json', 'http://127.0.0.1:8080/m.json'],
    ['localhost', 'http://localhost/m.json', 'http://localhost/m.json'],
    ['IPv6 loopback', 'http://[::1]:8080/m.json', 'http://[::1]:8080/m.json'],
  ])('takes %s', (_name, value, expected) => {
    expect(releaseManifestUrl({ VELTO_RELEASE_MANIFEST_URL: value })).toBe(expected);
  });

  it.each([
    ['http to another host', 'http://downloads.velto.app/m.json'],
    ['http to an emulator host address', 'http://10.0.2.2:8080/m.json'],
    ['another scheme', 'ftp://downloads.velto.app/m.json'],
    ['a relative URL', '/android/m.json'],
    ['no host', 'https:///m.json'],
    ['user info', 'https://user:secret@downloads.velto.app/m.json'],
    ['a fragment', 'https://downloads.velto.app/m.json#x'],
    ['a blank', 'https://downloads.velto.app/m json'],
    ['port 0', 'https://downloads.velto.app:0/m.json'],
    ['a capital scheme', 'HTTPS://downloads.velto.app/m.json'],
  ])('refuses %s without repeating the value', (_name, value) => {
    expect(() => releaseManifestUrl({ VELTO_RELEASE_MANIFEST_URL: value })).toThrow(
      /^VELTO_RELEASE_MANIFEST_URL must be/,
    );
    try {
      releaseManifestUrl({ VELTO_RELEASE_MANIFEST_URL: value });
    } catch (error) {
      expect(String(error)).not.toContain(value);
    }
  });

  it('writes one meta-data entry in the application element, also when applied again', () => {
    const manifest = setReleaseManifestUrl(emptyManifest(), 'https://a.velto.app/m.json');
    setReleaseManifestUrl(manifest, 'https://b.velto.app/m.json');
    setReleaseManifestUrl(manifest, 'https://b.velto.app/m.json');
    expect(metaData(manifest)).toEqual([
      { 'android:name': metaDataName, 'android:value': 'https://b.velto.app/m.json' },
    ]);
  });

  it('uses the same meta-data name as MANIFEST_URL_KEY in AndroidUpdateSide.kt', () => {
    const source = readFileSync(
      join(
        __dirname,
        '../../modules/velto-native/android/src/main/java/app/velto/nativeside/AndroidUpdateSide.kt',
      ),
      'utf8',
    );
    expect(source).toContain(`const val MANIFEST_URL_KEY = "${metaDataName}"`);
  });
});
