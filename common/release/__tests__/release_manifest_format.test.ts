/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  parseVersionCode,
  readReleaseManifest,
  ReleaseManifestError,
  writeReleaseManifest,
  type ReleaseManifest,
} from '../release_manifest_format';
import { formatUtcTimestamp, parseUtcTimestamp } from '../utc_timestamp';

/**
 * Runs the manifest reader over a shared JSON table of documents, once with loopback http allowed
 * and once without, and then over documents built here to strain single limits. Those are made by
 * editing the first vector's text, so that vector has to stay valid and keep version name 1.1.0
 * and version code 13. The writer is tested by reading its output back, and the version code
 * parser by a table of its own.
 */
interface VectorCase {
  readonly name: string;
  readonly document: string;
  readonly valid: boolean;
  readonly debugOnly?: boolean;
  readonly expected?: Record<string, string | number>;
}

/**
 * Read while the module loads, because `it.each` needs its rows when the tests are registered,
 * before a hook or a test runs.
 */
const { cases } = JSON.parse(
  readFileSync(
    path.join(__dirname, '..', '..', '..', 'testdata', 'release-manifest', 'vectors.json'),
    'utf8',
  ),
) as { cases: VectorCase[] };

const bytes = (text: string) => new TextEncoder().encode(text);
const debug = { allowLoopbackHttp: true };
const release = { allowLoopbackHttp: false };

/**
 * `BigInt` takes a number or a decimal string. Codes above 2^53 have to be strings in the vectors,
 * since `JSON.parse` would already have rounded a number. The epoch seconds are left out because a
 * manifest has no such member.
 */
function asManifest(expected: Record<string, string | number>): ReleaseManifest {
  return {
    packageName: expected.packageName as string,
    versionCode: BigInt(expected.versionCode!),
    versionName: expected.versionName as string,
    minimumVersionCode: BigInt(expected.minimumVersionCode!),
    packageUrl: expected.packageUrl as string,
    packageSha256: expected.packageSha256 as string,
    packageSize: Number(expected.packageSize),
    sequence: BigInt(expected.sequence!),
    expiresAt: expected.expiresAt as string,
  };
}

describe('the shared vectors', () => {
  const valid = cases.filter((vector) => vector.valid);
  const invalid = cases.filter((vector) => !vector.valid);

  it.each(valid.map((vector) => [vector.name, vector] as const))(
    'reads "%s" as expected where loopback http is allowed',
    (_name, vector) => {
      expect(readReleaseManifest(bytes(vector.document), debug)).toEqual(
        asManifest(vector.expected!),
      );
    },
  );

  it.each(valid.map((vector) => [vector.name, vector] as const))(
    'takes "%s" in a release build only when it is not debug-only',
    (_name, vector) => {
      const read = () => readReleaseManifest(bytes(vector.document), release);
      // A debug-only vector is valid except for needing loopback http, so the same bytes must pass
      // with `debug` and fail with `release`.
      if (vector.debugOnly === true) {
        expect(read).toThrow(ReleaseManifestError);
      } else {
        expect(read()).toEqual(asManifest(vector.expected!));
      }
    },
  );

  it.each(valid.map((vector) => [vector.name, vector] as const))(
    'reads the expiry of "%s" as the seconds the vector gives',
    (_name, vector) => {
      const { expiresAt } = readReleaseManifest(bytes(vector.document), debug);
      expect(parseUtcTimestamp(expiresAt)).toBe(vector.expected!.expiresAtEpochSeconds);
      // Formatting the parsed seconds must give back the very same text, so a time has one
      // accepted spelling.
      expect(formatUtcTimestamp(parseUtcTimestamp(expiresAt)!)).toBe(expiresAt);
    },
  );

  it.each(invalid.map((vector) => [vector.name, vector] as const))(
    'refuses "%s"',
    (_name, vector) => {
      // Uses the looser options, so that no vector here passes merely because its loopback URL was
      // refused.
      expect(() => readReleaseManifest(bytes(vector.document), debug)).toThrow(
        ReleaseManifestError,
      );
    },
  );
});

describe('the bytes around the JSON', () => {
  const example = cases[0]!.document;

  // In latin1, U+00FF becomes the single byte 0xff, which UTF-8 never contains. In the last row
  // the spaces alone fill the limit, and the rest of the document takes it over.
  it.each([
    ['a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(example)])],
    ['bytes that are not UTF-8', Buffer.from(example.replace('1.1.0"', '1.1.0\u00ff"'), 'latin1')],
    ['more than 65,536 bytes', Buffer.from(example.replace('{', '{' + ' '.repeat(65_536)))],
  ])('refuses %s', (_case, document) => {
    expect(() => readReleaseManifest(document, debug)).toThrow(ReleaseManifestError);
  });

  it('takes white space up to exactly 65,536 bytes', () => {
    // The brace is replaced by itself plus the padding, so the total is the example's bytes plus
    // 65,536 minus those bytes: exactly the limit, which the reader still takes.
    const padded = example.replace('{', '{' + ' '.repeat(65_536 - Buffer.byteLength(example)));
    expect(Buffer.byteLength(padded)).toBe(65_536);
    expect(readReleaseManifest(Buffer.from(padded), debug).versionCode).toBe(13n);
  });
});

describe('nesting', () => {
  const example = cases[0]!.document;

  // Spelled out rather than built from `maxJsonDepth`, so changing the depth limit fails these
  // tests.
  const tooDeep = 'not JSON nested at most 32 levels, with each member named once';
  const nested = '"versionName" is an object or an array';

  // Within 64 KiB a text can nest 65 000 levels. The reader refuses a text nested more than 32
  // levels before it parses it, and a member that is an object or an array once it has.
  it.each([
    ['a document of 65 000 arrays', '['.repeat(65_000), tooDeep],
    ['a document of 32 768 arrays, closed', `${'['.repeat(32_768)}${']'.repeat(32_768)}`, tooDeep],
    ['a member 13 000 objects deep', example.replace('"1.1.0"', '{"a":'.repeat(13_000)), tooDeep],
    [
      'a member of arrays and objects in turn, 10 000 levels, closed',
      example.replace('"1.1.0"', `${'[{"a":'.repeat(5_000)}"1.1.0"${'}]'.repeat(5_000)}`),
      tooDeep,
    ],
    ['a member one level deep', example.replace('"1.1.0"', '["1.1.0"]'), nested],
  ])('refuses %s', (_case, document, reason) => {
    // Keeps the size check from being what refuses the document: 32,768 brackets each way make
    // exactly 65,536 bytes, and 13,000 times the five bytes of an opening object make 65,000.
    expect(Buffer.byteLength(document)).toBeLessThanOrEqual(65_536);
    // Jest compares the message of the error it is given, so the reason counts. Malformed text
    // gets the same reason as text nested too deeply, so the closed rows are what pin the depth
    // check: once parsed, they would be refused for another reason.
    expect(() => readReleaseManifest(bytes(document), debug)).toThrow(
      new ReleaseManifestError(`Invalid release manifest: ${reason}.`),
    );
  });
});

describe('the writer', () => {
  const manifest = asManifest(
    cases.find((vector) => vector.name === 'largest version code')!.expected!,
  );

  it('writes what the reader reads back unchanged, 64-bit codes exact', () => {
    const text = writeReleaseManifest(manifest, release);
    // The comma shows that the number ends there, unquoted. Passing through a JavaScript number
    // would have rounded it.
    expect(text).toContain('"versionCode": 9223372036854775807,');
    expect(readReleaseManifest(bytes(text), release)).toEqual(manifest);
  });

  it.each([
    ['a loopback URL for a release build', { packageUrl: 'http://127.0.0.1:8080/a.apk' }],
    ['a lone surrogate', { versionName: '1.1\ud800' }],
    ['a minimum above the version code', { minimumVersionCode: 9_223_372_036_854_775_807n + 1n }],
    ['a size that is no integer', { packageSize: 1.5 }],
  ])('refuses to write %s', (_case, change) => {
    // Each row spoils one member of a good manifest, and the writer's read-back refuses it. The
    // minimum of 2^63 does not fit 64 signed bits, so it already fails as no integer, before it is
    // compared with the version code.
    expect(() => writeReleaseManifest({ ...manifest, ...change }, release)).toThrow(
      ReleaseManifestError,
    );
  });
});

// Up to 19 digits pass the pattern, so 9223372036854775808 is refused by its value, but the padded
// 13 by its 20 digits. Zero is a valid argument, though a manifest's own version code starts at 1.
it.each([
  ['0', 0n],
  ['13', 13n],
  ['9223372036854775807', 9_223_372_036_854_775_807n],
  ['9223372036854775808', null],
  ['00000000000000000013', null],
  ['-1', null],
  ['+13', null],
  ['13.0', null],
  [' 13', null],
  ['', null],
])('reads the version code argument "%s" as %p', (text, expected) => {
  expect(parseVersionCode(text)).toBe(expected);
});
