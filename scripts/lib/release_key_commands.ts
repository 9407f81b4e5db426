/**
 * `npm run release:keygen -- --out DIR` and `npm run release:verify -- FILE --public-key BASE64`:
 * the release key's making, and the check a release build makes of a published manifest.
 */
import { readFile } from 'node:fs/promises';

import appConfig from '../../app.json';
import { parseFlags, ReleaseCommandError } from './release_flags';
import {
  acceptSignedManifest,
  developmentKey,
  manifestKeyFromBase64,
  TrustFailure,
} from '../../common/release/release_manifest_signature';
import { keyFileName, writeNewSigningKey } from './release_signing_key';

export const keygenUsage =
  'Usage: npm run release:keygen -- --out DIR\n' +
  `  --out DIR  where ${keyFileName} is written (mode 0600; an existing one is never replaced)\n` +
  'The last line printed is the public key, the value of VELTO_RELEASE_MANIFEST_KEY.';

export const verifyUsage =
  'Usage: npm run release:verify -- FILE --public-key BASE64 [--public-key BASE64]\n' +
  '  FILE                 a signed release manifest\n' +
  '  --public-key BASE64  a key a release build takes (the current one, and the next one)\n' +
  'Exits 0 when a release build would take FILE now (no sequence seen before), and 1 with the\n' +
  'reason otherwise.';

/**
 * Rejects with `ReleaseCommandError` on bad arguments, before any key is made; a failure while
 * writing the key passes through unchanged, and then nothing is printed.
 */
export async function runKeygen(argv: readonly string[], stdout: (text: string) => void) {
  const { values, positional } = parseFlags(argv, { values: ['out'] });
  const dir = values.get('out');
  // `--out=` reaches here as an empty string, because `parseFlags` refuses only a value that is
  // absent altogether.
  if (dir === undefined || dir === '' || positional.length > 0) {
    throw new ReleaseCommandError('Give the folder for the key as --out DIR, and nothing else.');
  }
  const { file, publicKey } = await writeNewSigningKey(dir);
  // The public key stays last and on a line of its own, as `keygenUsage` promises.
  stdout(
    `Wrote the private release key to ${file} (mode 0600). Keep it out of the repository and ` +
      'backed up; whoever holds it decides which versions of the app may run.\n' +
      'Public key, for VELTO_RELEASE_MANIFEST_KEY:\n' +
      `${publicKey}\n`,
  );
}

/** The verdict of release:verify: one line, and whether the manifest is taken. */
export interface Verdict {
  readonly ok: boolean;
  readonly line: string;
}

/**
 * Mistakes in the arguments throw `ReleaseCommandError`; an unreadable file or a refused manifest
 * comes back as a verdict with `ok` false.
 */
export async function runVerify(
  argv: readonly string[],
  nowSeconds: number = Date.now() / 1000,
): Promise<Verdict> {
  // `public-key` is a list because `parseFlags` refuses a second use of a flag named under
  // `values`.
  const { lists, positional } = parseFlags(argv, { values: [], lists: ['public-key'] });
  const given = lists.get('public-key') ?? [];
  if (positional.length !== 1) throw new ReleaseCommandError('Name exactly one manifest file.');
  if (given.length === 0 || given.length > 2) {
    throw new ReleaseCommandError('Give one or two --public-key values.');
  }
  // Keys are decoded before the file is opened, so a malformed key is reported as a usage error
  // even when the file is missing too.
  const keys = given.map((text) => {
    const key = manifestKeyFromBase64(text);
    if (key === null) {
      throw new ReleaseCommandError(
        '--public-key must be the base64 of a P-256 public key (SubjectPublicKeyInfo, DER).',
      );
    }
    return key;
  });
  const file = positional[0]!;
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return { ok: false, line: `MANIFEST_UNREACHABLE: ${file} cannot be read.` };
  }
  // One development key is enough to refuse, even when the other key given would accept the
  // manifest.
  if (given.includes(developmentKey)) {
    return {
      ok: false,
      line: 'MANIFEST_KEY_MISSING: the development key is not taken by release builds.',
    };
  }
  try {
    // The time is cut to whole seconds, so 1700000000.9 becomes 1700000000. Sequences start at 1,
    // so a highest one of 0 stands for a device that has accepted nothing yet.
    const manifest = acceptSignedManifest(bytes, {
      allowLoopbackHttp: false,
      keys,
      now: Math.floor(nowSeconds),
      packageName: appConfig.expo.android.package,
      highestSequence: 0n,
    });
    return {
      ok: true,
      line:
        `OK: ${manifest.versionName} (version code ${manifest.versionCode}), minimum ` +
        `${manifest.minimumVersionCode}, sequence ${manifest.sequence}, expires ${manifest.expiresAt}.`,
    };
  } catch (failure) {
    // Only a `TrustFailure` is a verdict on the manifest; anything else is rethrown, so that an
    // unexpected error is not reported as a refusal.
    if (failure instanceof TrustFailure) {
      return { ok: false, line: `${failure.code}: ${failure.message}` };
    }
    throw failure;
  }
}
