/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { releaseManifestUrl } from '../../plugins/with_velto_native';
import { ApiConfig } from '../../src/core/config/api_config';
import { projectRoot } from '../../common/expo_export';
import { isAllowedPackageUrl } from '../../common/release/release_manifest_format';

interface AddressCase {
  readonly address: string;
  readonly httpsOnly: boolean;
  readonly loopbackHttpAllowed: boolean;
}

// The same table runs in the native module's JVM tests (UrlPolicyTest.kt).
const table = JSON.parse(
  readFileSync(path.join(projectRoot, 'testdata', 'address-rule', 'addresses.json'), 'utf8'),
) as { cases: AddressCase[] };

function accepts(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

/** Every reader of a URL in TypeScript or JavaScript, by whether it allows loopback http. */
const readers: [string, (address: string) => boolean, keyof AddressCase][] = [
  ['the API base URL', (a) => accepts(() => ApiConfig.parse(a)), 'loopbackHttpAllowed'],
  [
    'a package URL of a release build',
    (a) => isAllowedPackageUrl(a, { allowLoopbackHttp: false }),
    'httpsOnly',
  ],
  [
    'a package URL of a debug build',
    (a) => isAllowedPackageUrl(a, { allowLoopbackHttp: true }),
    'loopbackHttpAllowed',
  ],
  [
    'the release manifest URL at prebuild',
    (a) => accepts(() => releaseManifestUrl({ VELTO_RELEASE_MANIFEST_URL: a })),
    'loopbackHttpAllowed',
  ],
];

it('reads a table of a reasonable size', () => {
  expect(table.cases.length).toBeGreaterThan(20);
});

describe.each(readers)('%s', (_reader, allows, column) => {
  it.each(table.cases.map((entry) => [entry.address, entry[column]] as const))(
    'takes %s: %s',
    (address, allowed) => {
      expect(allows(address)).toBe(allowed);
    },
  );
});
