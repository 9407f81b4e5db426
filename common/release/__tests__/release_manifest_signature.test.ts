/** @jest-environment node */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  acceptSignedManifest,
  decodeBase64,
  developmentKey,
  manifestKeyFromBase64,
  publicKeyBase64,
  readSignedManifest,
  signManifest,
  TrustFailure,
  type ManifestKey,
} from '../release_manifest_signature';

/**
 * Checks signed manifests against shared vectors, each naming the keys to trust, the time, the
 * highest sequence seen and the outcome expected. `codeOf` turns every outcome into a text that
 * can be compared with the vector's. The envelope tests then sign the first vector's manifest
 * again with a key generated for the run, and the last test compares the copies of the development
 * key.
 */
interface SignedCase {
  readonly name: string;
  readonly document: string;
  readonly trusted: readonly string[];
  readonly highestSequence: number;
  readonly now: number;
  readonly expect: string;
}

const root = path.join(__dirname, '..', '..', '..');
const vectors = JSON.parse(
  readFileSync(path.join(root, 'testdata', 'release-manifest', 'signed-vectors.json'), 'utf8'),
) as { keys: Record<string, string>; cases: SignedCase[] };

const release = { allowLoopbackHttp: false };

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (failure) {
    // Only a `TrustFailure` counts as a refusal. Any other error is thrown on, so a crash in the
    // reader fails the test.
    if (failure instanceof TrustFailure) return failure.code;
    throw failure;
  }
  return 'ok';
}

it.each(vectors.cases.map((vector) => [vector.name, vector] as const))(
  'takes the shared signed vector "%s" as every reader must',
  (_name, vector) => {
    const keys = vector.trusted.map((name) => manifestKeyFromBase64(vectors.keys[name]!)!);
    const accept = () =>
      acceptSignedManifest(Buffer.from(vector.document), {
        ...release,
        keys,
        now: vector.now,
        packageName: 'app.velto',
        highestSequence: BigInt(vector.highestSequence),
      });
    expect(codeOf(accept)).toBe(vector.expect);
  },
);

describe('the envelope', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key: ManifestKey = manifestKeyFromBase64(publicKeyBase64(privateKey))!;
  const signedExample = vectors.cases[0]!.document;
  // Reading needs no keys, so the manifest bytes can be taken out of the vector and signed again
  // with the key above.
  const manifest = readSignedManifest(Buffer.from(signedExample)).manifest;
  // The time comes from the vector that supplied the manifest, so expiry is judged at a moment
  // that suits it. With 0 as the highest sequence, the manifest's 8 is accepted.
  const options = {
    ...release,
    keys: [key],
    now: vectors.cases[0]!.now,
    packageName: 'app.velto',
    highestSequence: 0n,
  };

  it('carries the exact bytes it signs, and the public key only by its id', () => {
    const text = signManifest(manifest, privateKey);
    const signed = readSignedManifest(Buffer.from(text));
    // Compares bytes rather than parsed members, since the signature covers the bytes.
    expect(signed.manifest.equals(manifest)).toBe(true);
    expect(signed.keyId).toBe(key.id);
    expect(text).not.toContain(publicKeyBase64(privateKey));
    expect(acceptSignedManifest(Buffer.from(text), options).sequence).toBe(8n);
  });

  it('refuses every flipped bit', () => {
    const good = Buffer.from(signManifest(manifest, privateKey));
    const accepted: string[] = [];
    for (let at = 0; at < good.length; at += 1) {
      for (let bit = 0; bit < 8; bit += 1) {
        // A fresh copy for each flip, so exactly one bit differs from the good envelope.
        const bytes = Buffer.from(good);
        bytes[at] = bytes[at]! ^ (1 << bit);
        if (codeOf(() => acceptSignedManifest(bytes, options)) === 'ok') {
          // Collected as byte:bit, so a failure lists every position that was accepted, not just
          // the first.
          accepted.push(`${at}:${bit}`);
        }
      }
    }
    expect(accepted).toEqual([]);
  });

  // Padding leaves unused low bits in the last letter, and they must be zero: a lenient decoder
  // would read both AQ== and AR== as the byte 1, giving one value two spellings. The URL alphabet,
  // white space and missing padding are refused too.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQ==', [1]],
    ['AQI=', [1, 2]],
    ['AR==', null],
    ['AQJ=', null],
    ['AQ=', null],
    ['AQ', null],
    ['AQ-_', null],
    ['AQ I', null],
    ['====', null],
  ])('reads the base64 "%s" strictly', (text, expected) => {
    const bytes = decodeBase64(text);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });

  it('takes only P-256 keys, in their one spelling', () => {
    const other = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey;
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    expect(manifestKeyFromBase64(publicKeyBase64(other))).toBeNull();
    expect(manifestKeyFromBase64(publicKeyBase64(rsa))).toBeNull();
    expect(manifestKeyFromBase64('MFkw')).toBeNull();
    // The same key with a line break added is refused, so text from a file has to be trimmed
    // first.
    expect(manifestKeyFromBase64(`${publicKeyBase64(privateKey)}\n`)).toBeNull();
    expect(manifestKeyFromBase64(developmentKey)).not.toBeNull();
  });
});

it('has the development key of the repository, in every place that names it', () => {
  const pem = readFileSync(path.join(root, 'devserver', 'development-release-key.pem'), 'utf8');
  const kotlin = readFileSync(
    path.join(
      root,
      'modules/velto-native/android/src/main/java/app/velto/nativeside/core/ManifestTrust.kt',
    ),
    'utf8',
  );
  expect(publicKeyBase64(createPrivateKey(pem))).toBe(developmentKey);
  // The quotes make the match cover the whole Kotlin string. A new development key has to be
  // changed in the PEM file, the TypeScript constant and the Kotlin source together.
  expect(kotlin).toContain(`"${developmentKey}"`);
});
