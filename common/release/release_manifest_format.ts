/**
 * The release manifest (docs/release-manifest.md): one strict reader and one writer, shared by
 * the development server's stand-in of the native side and by `npm run release:manifest`.
 *
 * The reader is the app's reader of number literals rather than plain `JSON.parse`, because the
 * format needs what `JSON.parse` loses: a repeated member (it keeps the last one), integers told
 * apart from other numbers (`13` from `13.0`) and 64-bit integers kept exact; lone surrogate
 * escapes are refused here.
 */
import { createHash } from 'node:crypto';

import { parse as parseUri } from 'fast-uri';

import { isAllowedAddress } from '../../src/core/config/address_rule';
import { FormatException } from '../../src/core/errors/app_exception';
import { maxJsonDepth, parseJsonWithNumberLiterals } from '../../src/core/json/literal_json';
import { parseUtcTimestamp } from './utc_timestamp';

export interface ReleaseManifest {
  readonly packageName: string;
  readonly versionCode: bigint;
  readonly versionName: string;
  readonly minimumVersionCode: bigint;
  readonly packageUrl: string;
  readonly packageSha256: string;
  readonly packageSize: number;
  /** Raised by every publication; a reader refuses one below the highest it has accepted. */
  readonly sequence: bigint;
  /** When the manifest stops being taken, as written: `YYYY-MM-DDTHH:MM:SSZ`. */
  readonly expiresAt: string;
}

export interface ReadOptions {
  /** Allows `http` package URLs to localhost, 127.0.0.1 and [::1] (debug builds, dev server). */
  readonly allowLoopbackHttp: boolean;
}

export class ReleaseManifestError extends Error {}

export const maxManifestBytes = 65_536;
export const maxPackageSize = 1_073_741_824;
export const maxVersionCode = 9_223_372_036_854_775_807n;

const memberNames = [
  'packageName',
  'versionCode',
  'versionName',
  'minimumVersionCode',
  'packageUrl',
  'packageSha256',
  'packageSize',
  'sequence',
  'expiresAt',
] as const;

const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
// The characters RFC 3986 allows in a URI, with every "%" starting a two-digit escape.
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const uriParts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)(#.*)?$/;

/** A JSON value as this reader keeps it: integers apart from other numbers. */
export type JsonValue =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'integer'; readonly value: bigint }
  | { readonly kind: 'float' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'null' };

/**
 * A version code written as text (an argument or a setting): decimal digits only, from 0 to the
 * largest signed 64-bit integer; null for anything else.
 */
export function parseVersionCode(text: string): bigint | null {
  if (!/^\d{1,19}$/.test(text)) return null;
  const value = BigInt(text);
  return value > maxVersionCode ? null : value;
}

function fail(reason: string): never {
  throw new ReleaseManifestError(`Invalid release manifest: ${reason}.`);
}

function isWellFormedUtf16(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

const integerLiteral = /^-?(?:0|[1-9][0-9]*)$/;

/** A number by its written form: an integer within signed 64 bits, or any other number. */
function numberValue(literal: string): JsonValue {
  if (integerLiteral.test(literal)) {
    const value = BigInt(literal);
    // An all-digit literal outside the signed 64-bit range is no integer.
    if (value <= maxVersionCode && value >= -maxVersionCode - 1n) return { kind: 'integer', value };
  }
  return { kind: 'float' };
}

/**
 * Reads one JSON object whose member values are all scalars, with the app's own reader of number
 * literals (src/core/json/literal_json.ts): the grammar is `JSON.parse`'s, a member named twice
 * and a text nested too deeply are refused, and numbers keep their written kind. Refuses a nested
 * value and a lone surrogate in a name or a text.
 */
export function parseFlatObject(text: string): Map<string, JsonValue> {
  let document: unknown;
  try {
    document = parseJsonWithNumberLiterals(text, numberValue);
  } catch (failure) {
    if (failure instanceof FormatException) {
      fail(`not JSON nested at most ${maxJsonDepth} levels, with each member named once`);
    }
    throw failure;
  }
  if (!(document instanceof Map)) fail('not one JSON object');
  const members = new Map<string, JsonValue>();
  for (const [name, value] of document as Map<string, unknown>) {
    if (!isWellFormedUtf16(name)) fail('a lone surrogate in a member name');
    if (typeof value === 'string') {
      if (!isWellFormedUtf16(value)) fail('a lone surrogate in a string');
      members.set(name, { kind: 'string', value });
    } else if (typeof value === 'boolean') {
      members.set(name, { kind: 'boolean' });
    } else if (value === null) {
      members.set(name, { kind: 'null' });
    } else if (value instanceof Map || Array.isArray(value)) {
      // Objects and arrays are no member's kind: refusing them here refuses the document.
      fail(`"${name}" is an object or an array`);
    } else {
      // What `numberValue` made of a number literal.
      members.set(name, value as JsonValue);
    }
  }
  return members;
}

/** Whether `url` is a package URL the format allows (absolute https, or loopback http). */
export function isAllowedPackageUrl(url: string, options: ReadOptions): boolean {
  if (url.length < 1 || url.length > 2048 || !uriCharacters.test(url)) return false;
  const parts = uriParts.exec(url);
  if (parts === null || parts[4] !== undefined) return false;
  // The scheme is taken as written: the native side compares it in lower case only.
  const scheme = parts[1]!;
  const authority = parts[2]!;
  if (authority.includes('@')) return false;
  const port = /:([0-9]*)$/.exec(authority)?.[1];
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65_535)) return false;
  const host = authority.replace(/:[0-9]*$/, '');
  if (host === '') return false;
  const parsed = parseUri(url);
  if (parsed.error !== undefined || parsed.reference !== 'absolute') return false;
  if (scheme !== 'https' && scheme !== 'http') return false;
  return isAllowedAddress(scheme, host, options);
}

function member(members: Map<string, JsonValue>, name: string): JsonValue {
  const value = members.get(name);
  if (value === undefined) fail(`"${name}" is missing`);
  return value;
}

function stringMember(members: Map<string, JsonValue>, name: string): string {
  const value = member(members, name);
  if (value.kind !== 'string') fail(`"${name}" must be a string`);
  return value.value;
}

function integerMember(members: Map<string, JsonValue>, name: string): bigint {
  const value = member(members, name);
  if (value.kind !== 'integer') fail(`"${name}" must be an integer`);
  return value.value;
}

/** Reads a manifest from its bytes, strictly; throws `ReleaseManifestError` for anything else. */
export function readReleaseManifest(bytes: Uint8Array, options: ReadOptions): ReleaseManifest {
  if (bytes.length > maxManifestBytes) fail(`more than ${maxManifestBytes} bytes`);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) fail('a byte order mark');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return fail('not UTF-8');
  }
  const members = parseFlatObject(text);
  for (const name of members.keys()) {
    if (!(memberNames as readonly string[]).includes(name)) fail(`unknown member "${name}"`);
  }
  const packageName = stringMember(members, 'packageName');
  const versionCode = integerMember(members, 'versionCode');
  const versionName = stringMember(members, 'versionName');
  const minimumVersionCode = integerMember(members, 'minimumVersionCode');
  const packageUrl = stringMember(members, 'packageUrl');
  const packageSha256 = stringMember(members, 'packageSha256');
  const packageSize = integerMember(members, 'packageSize');
  const sequence = integerMember(members, 'sequence');
  const expiresAt = stringMember(members, 'expiresAt');

  if (!packageNamePattern.test(packageName)) fail('"packageName" is no package name');
  if (versionCode < 1n) fail('"versionCode" must be at least 1');
  if (versionName.length < 1 || versionName.length > 64) {
    fail('"versionName" must have 1 to 64 UTF-16 code units');
  }
  if (minimumVersionCode < 0n || minimumVersionCode > versionCode) {
    fail('"minimumVersionCode" must lie from 0 to "versionCode"');
  }
  if (!isAllowedPackageUrl(packageUrl, options)) fail('"packageUrl" is not an allowed URL');
  if (!sha256Pattern.test(packageSha256)) fail('"packageSha256" must be 64 lower-case hex digits');
  if (packageSize < 1n || packageSize > BigInt(maxPackageSize)) {
    fail(`"packageSize" must lie from 1 to ${maxPackageSize}`);
  }
  if (sequence < 1n) fail('"sequence" must be at least 1');
  if (parseUtcTimestamp(expiresAt) === null) {
    fail('"expiresAt" must be a UTC time written YYYY-MM-DDTHH:MM:SSZ');
  }
  return {
    packageName,
    versionCode,
    versionName,
    minimumVersionCode,
    packageUrl,
    packageSha256,
    packageSize: Number(packageSize),
    sequence,
    expiresAt,
  };
}

/**
 * Writes a manifest, members in the documented order, and reads the result back with the same
 * rules, so that nothing is written that a reader would refuse.
 */
export function writeReleaseManifest(manifest: ReleaseManifest, options: ReadOptions): string {
  const text =
    '{\n' +
    [
      `  "packageName": ${JSON.stringify(manifest.packageName)}`,
      `  "versionCode": ${manifest.versionCode.toString()}`,
      `  "versionName": ${JSON.stringify(manifest.versionName)}`,
      `  "minimumVersionCode": ${manifest.minimumVersionCode.toString()}`,
      `  "packageUrl": ${JSON.stringify(manifest.packageUrl)}`,
      `  "packageSha256": ${JSON.stringify(manifest.packageSha256)}`,
      `  "packageSize": ${String(manifest.packageSize)}`,
      `  "sequence": ${manifest.sequence.toString()}`,
      `  "expiresAt": ${JSON.stringify(manifest.expiresAt)}`,
    ].join(',\n') +
    '\n}\n';
  readReleaseManifest(new TextEncoder().encode(text), options);
  return text;
}

/**
 * The size and SHA-256 (64 lower-case hex digits, as the manifest writes it) of a package read
 * as a stream, or null at the first chunk that takes it past `maxBytes`. Leaving the loop early
 * ends the stream, so the rest of a download or a file is never read.
 */
export async function sizeAndSha256(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<{ readonly size: number; readonly sha256: string } | null> {
  const digest = createHash('sha256');
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > maxBytes) return null;
    digest.update(chunk);
  }
  return { size, sha256: digest.digest('hex') };
}
