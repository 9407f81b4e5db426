/**
 * Writes signed-vectors.json beside this file: signed manifests and how every reader must take
 * them. ECDSA signatures are randomised and the keys are made afresh, so every run writes other
 * bytes with the same meaning.
 *
 *   npx tsx testdata/release-manifest/make_signed_vectors.ts && npx prettier --write testdata
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { publicKeyBase64, signManifest } from '../../common/release/release_manifest_signature';
import { formatUtcTimestamp, parseUtcTimestamp } from '../../common/release/utc_timestamp';

const now = parseUtcTimestamp('2027-01-04T15:00:00Z')!;
const expiresAt = '2027-01-11T15:00:00Z';
const expiry = parseUtcTimestamp(expiresAt)!;
const lifetime = 30 * 86_400;
const skew = 300;

type KeyName = 'current' | 'next' | 'stranger';
const keys = Object.fromEntries(
  (['current', 'next', 'stranger'] as const).map((name) => [
    name,
    generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey,
  ]),
) as Record<KeyName, KeyObject>;

function manifest(changes: Record<string, string | number> = {}): string {
  const members: Record<string, string | number> = {
    packageName: 'app.velto',
    versionCode: 13,
    versionName: '1.1.0',
    minimumVersionCode: 13,
    packageUrl: 'https://downloads.velto.app/android/velto-1.1.0.apk',
    packageSha256: '3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a3f1a',
    packageSize: 18734112,
    sequence: 8,
    expiresAt,
    ...changes,
  };
  return `${JSON.stringify(members, null, 2)}\n`;
}

const signed = (text: string, key: KeyName = 'current') =>
  signManifest(Buffer.from(text), keys[key]);

/** The envelope of `text` with the signature of `signedText` (same key). */
function swapped(text: string, signedText: string): string {
  const original = JSON.parse(signed(signedText)) as Record<string, string>;
  return signed(text).replace(/"signature": "[^"]*"/, `"signature": "${original.signature}"`);
}

interface Case {
  readonly name: string;
  readonly document: string;
  readonly trusted?: readonly KeyName[];
  readonly highestSequence?: number;
  readonly now?: number;
  /** "ok" or the code of the error reply. */
  readonly expect: string;
}

const cases: Case[] = [
  {
    name: 'signed by the current key, sequence above the stored one',
    document: signed(manifest()),
    expect: 'ok',
  },
  { name: 'signed by the next key', document: signed(manifest(), 'next'), expect: 'ok' },
  {
    name: 'signed by the next key, once the build takes only that one',
    document: signed(manifest(), 'next'),
    trusted: ['next'],
    expect: 'ok',
  },
  {
    name: 'signed by the old key, once the build takes only the next one',
    document: signed(manifest()),
    trusted: ['next'],
    expect: 'MANIFEST_SIGNATURE_INVALID',
  },
  {
    name: 'signed by an unknown key',
    document: signed(manifest(), 'stranger'),
    expect: 'MANIFEST_SIGNATURE_INVALID',
  },
  {
    name: "an unknown key's signature under the current key's id",
    document: signed(manifest()).replace(
      /"signature": "[^"]*"/,
      `"signature": "${(JSON.parse(signed(manifest(), 'stranger')) as { signature: string }).signature}"`,
    ),
    expect: 'MANIFEST_SIGNATURE_INVALID',
  },
  {
    name: 'the minimum lowered after signing',
    document: swapped(manifest({ minimumVersionCode: 0 }), manifest()),
    expect: 'MANIFEST_SIGNATURE_INVALID',
  },
  {
    name: 'a blank added to the manifest after signing',
    document: swapped(`${manifest()} `, manifest()),
    expect: 'MANIFEST_SIGNATURE_INVALID',
  },
  {
    name: 'a signature that is no DER',
    document: signed(manifest()).replace(
      /"signature": "[^"]*"/,
      `"signature": "${Buffer.alloc(64, 7).toString('base64')}"`,
    ),
    expect: 'MANIFEST_SIGNATURE_INVALID',
  },
  {
    name: 'no key in the build',
    document: signed(manifest()),
    trusted: [],
    expect: 'MANIFEST_KEY_MISSING',
  },
  {
    name: 'the sequence equal to the stored one',
    document: signed(manifest()),
    highestSequence: 8,
    expect: 'ok',
  },
  {
    name: 'the sequence below the stored one',
    document: signed(manifest()),
    highestSequence: 9,
    expect: 'MANIFEST_ROLLBACK',
  },
  { name: 'at the expiry', document: signed(manifest()), now: expiry, expect: 'ok' },
  {
    name: 'within the clock allowance after the expiry',
    document: signed(manifest()),
    now: expiry + skew - 1,
    expect: 'ok',
  },
  {
    name: 'at the end of the clock allowance',
    document: signed(manifest()),
    now: expiry + skew,
    expect: 'MANIFEST_EXPIRED',
  },
  {
    name: 'the longest lifetime and the allowance ahead',
    document: signed(manifest()),
    now: expiry - lifetime - skew,
    expect: 'ok',
  },
  {
    name: 'one second beyond the longest lifetime and the allowance',
    document: signed(manifest()),
    now: expiry - lifetime - skew - 1,
    expect: 'MANIFEST_EXPIRY_TOO_FAR',
  },
  {
    name: 'expired, and older than the stored sequence: expiry is checked first',
    document: signed(manifest({ expiresAt: formatUtcTimestamp(now - 86_400) })),
    highestSequence: 9,
    expect: 'MANIFEST_EXPIRED',
  },
  {
    name: "another app's manifest",
    document: signed(manifest({ packageName: 'app.other' })),
    expect: 'MANIFEST_WRONG_PACKAGE',
  },
  {
    name: 'a signed manifest that breaks the format',
    document: signed(manifest({ sequence: 0 })),
    expect: 'MANIFEST_INVALID',
  },
  {
    name: 'a signed manifest with loopback http, read as a release build',
    document: signed(manifest({ packageUrl: 'http://127.0.0.1:8080/velto-1.1.0.apk' })),
    expect: 'MANIFEST_INVALID',
  },
  { name: 'the bare manifest, unsigned', document: manifest(), expect: 'MANIFEST_INVALID' },
  {
    name: 'the manifest base64 without its padding',
    // A length that is no multiple of three, so that its base64 ends in padding.
    document: signed(manifest().length % 3 === 0 ? `${manifest()} ` : manifest()).replace(
      /=+",/,
      '",',
    ),
    expect: 'MANIFEST_INVALID',
  },
  {
    name: 'an extra member',
    document: signed(manifest()).replace('{\n', '{\n  "sequence": "8",\n'),
    expect: 'MANIFEST_INVALID',
  },
  {
    name: 'an escape in the envelope',
    document: signed(manifest()).replace('"keyId"', '"key\\u0049d"'),
    expect: 'MANIFEST_INVALID',
  },
];

const file = {
  about:
    "Signed release manifests and how every reader must take them. Each case is read by a release build (no loopback http, no development key) whose keys are 'trusted' (default: current and next) at 'now' (default: the file's), with 'highestSequence' (default 7) accepted before; 'expect' is 'ok' or the code of the error reply.",
  now,
  keys: Object.fromEntries(Object.entries(keys).map(([name, key]) => [name, publicKeyBase64(key)])),
  cases: cases.map((c) => ({
    trusted: ['current', 'next'],
    highestSequence: 7,
    now,
    ...c,
  })),
};
writeFileSync(path.join(__dirname, 'signed-vectors.json'), `${JSON.stringify(file, null, 2)}\n`);
