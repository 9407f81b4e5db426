/**
 * The release manifest (docs/release-manifest.md): one strict reader and one writer, shared by
 * the development server's stand-in of the native side and by `npm run release:manifest`.
 *
 * The reader is a small JSON parser of its own rather than `JSON.parse`, because the format needs
 * what `JSON.parse` loses: a repeated member (it keeps the last one), integers told apart from
 * other numbers (`13` from `13.0`), 64-bit integers kept exact, and lone surrogate escapes
 * refused.
 */
import { createHash } from 'node:crypto';

import { parse as parseUri } from 'fast-uri';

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
const loopbackHosts = ['localhost', '127.0.0.1', '[::1]'];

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

/** Reads one JSON object whose member values are all scalars; refuses everything else. */
export class FlatObjectParser {
  #at = 0;

  constructor(readonly text: string) {}

  parse(): Map<string, JsonValue> {
    const members = new Map<string, JsonValue>();
    this.#space();
    this.#expect('{');
    this.#space();
    if (this.#peek() === '}') {
      this.#at += 1;
    } else {
      for (;;) {
        this.#space();
        if (this.#peek() !== '"') fail('a member name must be a string');
        const name = this.#string();
        this.#space();
        this.#expect(':');
        this.#space();
        const value = this.#value();
        if (members.has(name)) fail(`"${name}" is written more than once`);
        members.set(name, value);
        this.#space();
        if (this.#peek() === ',') {
          this.#at += 1;
          continue;
        }
        this.#expect('}');
        break;
      }
    }
    this.#space();
    if (this.#at !== this.text.length) fail('text after the object');
    return members;
  }

  #peek(): string | undefined {
    return this.text[this.#at];
  }

  #expect(char: string): void {
    if (this.text[this.#at] !== char) fail(`expected "${char}" at offset ${this.#at}`);
    this.#at += 1;
  }

  #space(): void {
    while (/^[ \t\n\r]$/.test(this.text[this.#at] ?? '')) this.#at += 1;
  }

  #value(): JsonValue {
    const char = this.#peek();
    if (char === '"') return { kind: 'string', value: this.#string() };
    if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) return this.#number();
    for (const [word, value] of [
      ['true', { kind: 'boolean' }],
      ['false', { kind: 'boolean' }],
      ['null', { kind: 'null' }],
    ] as const) {
      if (this.text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return value;
      }
    }
    // Objects and arrays are no member's kind: refusing them here refuses the document, as
    // reading them and then refusing the kind would.
    return fail(`unexpected value at offset ${this.#at}`);
  }

  #number(): JsonValue {
    const match = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(
      this.text.slice(this.#at),
    );
    if (match === null) fail(`malformed number at offset ${this.#at}`);
    this.#at += match[0].length;
    const next = this.#peek();
    if (next !== undefined && /^[0-9A-Za-z.+-]$/.test(next)) {
      fail(`malformed number at offset ${this.#at}`);
    }
    if (match[1] !== undefined || match[2] !== undefined) return { kind: 'float' };
    const value = BigInt(match[0]);
    // An all-digit literal outside the signed 64-bit range is no integer.
    if (value > maxVersionCode || value < -maxVersionCode - 1n) return { kind: 'float' };
    return { kind: 'integer', value };
  }

  #string(): string {
    this.#expect('"');
    let value = '';
    for (;;) {
      const char = this.text[this.#at];
      if (char === undefined) fail('unterminated string');
      this.#at += 1;
      if (char === '"') break;
      if (char.charCodeAt(0) < 0x20) fail('a control character in a string');
      if (char !== '\\') {
        value += char;
        continue;
      }
      const escape = this.text[this.#at];
      this.#at += 1;
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (escape !== undefined && Object.hasOwn(simple, escape)) {
        value += simple[escape];
      } else if (
        escape === 'u' &&
        /^[0-9A-Fa-f]{4}$/.test(this.text.slice(this.#at, this.#at + 4))
      ) {
        value += String.fromCharCode(parseInt(this.text.slice(this.#at, this.#at + 4), 16));
        this.#at += 4;
      } else {
        fail('a malformed escape in a string');
      }
    }
    if (!isWellFormedUtf16(value)) fail('a lone surrogate in a string');
    return value;
  }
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
  if (scheme === 'https') return true;
  return (
    scheme === 'http' && options.allowLoopbackHttp && loopbackHosts.includes(host.toLowerCase())
  );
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
  const members = new FlatObjectParser(text).parse();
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
