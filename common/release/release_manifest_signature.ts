/**
 * The signed release manifest (docs/release-manifest.md, "Signature"): the envelope around the
 * manifest's exact bytes, ECDSA P-256 with SHA-256, and the rules by which a reader takes it
 * (known key, expiry, sequence). Shared by the release commands and the development server's
 * stand-in; the native side has the same rules in Kotlin, and both run the shared vectors.
 */
import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

import {
  parseFlatObject,
  maxManifestBytes,
  readReleaseManifest,
  ReleaseManifestError,
  type ReadOptions,
  type ReleaseManifest,
} from './release_manifest_format';
import { parseUtcTimestamp } from './utc_timestamp';

/** The furthest ahead a manifest may expire: 30 days. */
export const maxLifetimeSeconds = 30 * 24 * 60 * 60;

/**
 * How long a manifest that the release command or the development server writes is taken: four
 * weeks, two days short of the longest lifetime, so that a device whose clock runs a day or two
 * behind still takes it.
 */
export const publishedLifetimeSeconds = 28 * 24 * 60 * 60;

/** How far a reader's clock may be off either way: 5 minutes. */
export const clockSkewSeconds = 5 * 60;

/** The longest DER ECDSA P-256 signature: a sequence of two 33-byte integers. */
const maxSignatureBytes = 72;

/**
 * The development key's public half. Its private half is in the repository
 * (devserver/development-release-key.pem), so it vouches for nothing: debug builds and the
 * development server take it, release builds refuse it.
 */
export const developmentKey =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEYNxOTdAa+c3czj2ZjOsNMVr0Q57QY0TZJ3tIg2TzBI73iUoVwp7IoSL/tDp67iHpBrLMIU0H5opCV4WKyET0jA==';

/** The codes of the native side's error replies for a manifest it will not take. */
export type TrustFailureCode =
  | 'MANIFEST_INVALID'
  | 'MANIFEST_TOO_LARGE'
  | 'MANIFEST_WRONG_PACKAGE'
  | 'MANIFEST_KEY_MISSING'
  | 'MANIFEST_SIGNATURE_INVALID'
  | 'MANIFEST_EXPIRED'
  | 'MANIFEST_EXPIRY_TOO_FAR'
  | 'MANIFEST_ROLLBACK';

/** A manifest refused; `message` is a short English reason that names no key or URL. */
export class TrustFailure extends Error {
  constructor(
    readonly code: TrustFailureCode,
    message: string,
  ) {
    super(message);
  }
}

const canonicalBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RFC 4648 base64 with padding, read strictly (unused bits zero); null for anything else. */
export function decodeBase64(text: string): Buffer | null {
  if (!canonicalBase64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** A public key that may sign manifests, with its id (SHA-256 hex of its DER SPKI). */
export interface ManifestKey {
  readonly id: string;
  readonly key: KeyObject;
}

/**
 * The key from the base64 of its DER SubjectPublicKeyInfo (what `release:keygen` prints and the
 * build setting holds); null for anything that is not exactly such a P-256 key.
 */
export function manifestKeyFromBase64(text: string): ManifestKey | null {
  const der = decodeBase64(text);
  if (der === null || der.length === 0) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    return null;
  }
  // One spelling per key, as the id is a digest of these bytes.
  if (!key.export({ format: 'der', type: 'spki' }).equals(der)) return null;
  return { id: keyIdOf(key), key };
}

/** The base64 DER SubjectPublicKeyInfo of a public (or private) key. */
export function publicKeyBase64(key: KeyObject): string {
  return spkiOf(key).toString('base64');
}

function spkiOf(key: KeyObject): Buffer {
  const publicKey = key.type === 'public' ? key : createPublicKey(key);
  return publicKey.export({ format: 'der', type: 'spki' });
}

function keyIdOf(key: KeyObject): string {
  return createHash('sha256').update(spkiOf(key)).digest('hex');
}

/** The envelope's three parts. */
export interface SignedManifest {
  readonly manifest: Buffer;
  readonly keyId: string;
  readonly signature: Buffer;
}

function invalid(reason: string): never {
  throw new TrustFailure('MANIFEST_INVALID', `Invalid signed manifest: ${reason}.`);
}

/** Reads an envelope strictly; throws `TrustFailure` with `MANIFEST_INVALID` for anything else. */
export function readSignedManifest(bytes: Uint8Array): SignedManifest {
  if (bytes.length > maxManifestBytes) {
    throw new TrustFailure('MANIFEST_TOO_LARGE', `More than ${maxManifestBytes} bytes.`);
  }
  // Printable ASCII and JSON white space, no escapes: every byte is meant as written.
  for (const byte of bytes) {
    const allowed =
      (byte >= 0x20 && byte <= 0x7e && byte !== 0x5c) ||
      byte === 0x09 ||
      byte === 0x0a ||
      byte === 0x0d;
    if (!allowed) invalid('a byte other than printable ASCII or white space, or an escape');
  }
  let members;
  try {
    members = parseFlatObject(Buffer.from(bytes).toString('latin1'));
  } catch (failure) {
    if (failure instanceof ReleaseManifestError) invalid('not one flat JSON object');
    throw failure;
  }
  const names = [...members.keys()].sort();
  if (names.join(',') !== 'keyId,manifest,signature') {
    invalid('the members must be exactly "manifest", "keyId" and "signature"');
  }
  const text = (name: string): string => {
    const value = members.get(name);
    if (value?.kind !== 'string') invalid(`"${name}" must be a string`);
    return value.value;
  };
  const keyId = text('keyId');
  if (!/^[0-9a-f]{64}$/.test(keyId)) invalid('"keyId" must be 64 lower-case hex digits');
  const manifest = decodeBase64(text('manifest'));
  const signature = decodeBase64(text('signature'));
  if (manifest === null || manifest.length === 0) invalid('"manifest" must be canonical base64');
  if (signature === null || signature.length === 0 || signature.length > maxSignatureBytes) {
    invalid('"signature" must be canonical base64 of a DER signature');
  }
  return { manifest, keyId, signature };
}

/**
 * The envelope for a manifest's exact bytes, signed with a P-256 private key. Only the public
 * key's id goes into it.
 */
export function signManifest(manifest: Uint8Array, privateKey: KeyObject): string {
  const signature = sign('sha256', manifest, { key: privateKey, dsaEncoding: 'der' });
  return (
    '{\n' +
    `  "manifest": "${Buffer.from(manifest).toString('base64')}",\n` +
    `  "keyId": "${keyIdOf(privateKey)}",\n` +
    `  "signature": "${signature.toString('base64')}"\n` +
    '}\n'
  );
}

/** Whether the envelope names `key` and its signature verifies under it. */
function isSignedBy(signed: SignedManifest, key: ManifestKey): boolean {
  if (signed.keyId !== key.id) return false;
  try {
    return verify(
      'sha256',
      signed.manifest,
      { key: key.key, dsaEncoding: 'der' },
      signed.signature,
    );
  } catch {
    return false;
  }
}

export interface TrustOptions extends ReadOptions {
  readonly keys: readonly ManifestKey[];
  /** The reader's clock, in seconds since the epoch. */
  readonly now: number;
  /** The app's package name; the manifest must name it. Null: any (the release commands). */
  readonly packageName: string | null;
  /** The highest sequence accepted before; 0n when none. */
  readonly highestSequence: bigint;
}

/**
 * The manifest in a served document, checked in the native side's order: the envelope, the
 * signature, the manifest's format, its package, its expiry, its sequence. Raising the stored
 * sequence is the caller's, once this returns.
 */
export function acceptSignedManifest(bytes: Uint8Array, options: TrustOptions): ReleaseManifest {
  if (options.keys.length === 0) {
    throw new TrustFailure('MANIFEST_KEY_MISSING', 'No public key to check the signature with.');
  }
  const signed = readSignedManifest(bytes);
  if (!options.keys.some((key) => isSignedBy(signed, key))) {
    const known = options.keys.some((key) => key.id === signed.keyId);
    throw new TrustFailure(
      'MANIFEST_SIGNATURE_INVALID',
      known ? 'The signature does not verify.' : 'Signed by an unknown key.',
    );
  }
  let manifest: ReleaseManifest;
  try {
    manifest = readReleaseManifest(signed.manifest, options);
  } catch (failure) {
    if (failure instanceof ReleaseManifestError) {
      throw new TrustFailure('MANIFEST_INVALID', failure.message);
    }
    throw failure;
  }
  if (options.packageName !== null && manifest.packageName !== options.packageName) {
    throw new TrustFailure('MANIFEST_WRONG_PACKAGE', 'The manifest is for another app.');
  }
  const expiresAt = parseUtcTimestamp(manifest.expiresAt)!;
  if (options.now >= expiresAt + clockSkewSeconds) {
    throw new TrustFailure('MANIFEST_EXPIRED', `Expired at ${manifest.expiresAt}.`);
  }
  if (expiresAt - options.now > maxLifetimeSeconds + clockSkewSeconds) {
    throw new TrustFailure(
      'MANIFEST_EXPIRY_TOO_FAR',
      `Expires at ${manifest.expiresAt}, more than ${maxLifetimeSeconds / 86_400} days ahead.`,
    );
  }
  if (manifest.sequence < options.highestSequence) {
    throw new TrustFailure(
      'MANIFEST_ROLLBACK',
      `Sequence ${manifest.sequence} is below ${options.highestSequence}, accepted before.`,
    );
  }
  return manifest;
}
