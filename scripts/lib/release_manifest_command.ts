/**
 * `npm run release:manifest`: the signed release manifest of a built package, from the package
 * itself, or the same manifest signed afresh (`--resign`) with a new sequence and expiry.
 *
 *   release:manifest -- <apk> --minimum-version-code N --package-url URL --signing-key FILE
 *                       [--previous FILE] [--allow-lower-minimum] [--output FILE]
 *   release:manifest -- --resign FILE --signing-key FILE [--output FILE]
 */
import { createReadStream } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import appConfig from '../../app.json';
import { ApkReadError, readApkInfo } from './apk_info';
import { parseFlags, ReleaseCommandError } from './release_flags';
import {
  isAllowedPackageUrl,
  maxPackageSize,
  maxVersionCode,
  parseVersionCode,
  readReleaseManifest,
  ReleaseManifestError,
  sizeAndSha256,
  writeReleaseManifest,
  type ReleaseManifest,
} from '../../common/release/release_manifest_format';
import {
  publishedLifetimeSeconds,
  readSignedManifest,
  signManifest,
  TrustFailure,
} from '../../common/release/release_manifest_signature';
import { readSigningKey } from './release_signing_key';
import { formatUtcTimestamp } from '../../common/release/utc_timestamp';

export const releaseCommandUsage =
  'Usage: npm run release:manifest -- <apk> --minimum-version-code N --package-url URL --signing-key FILE\n' +
  '           [--previous FILE] [--allow-lower-minimum] [--output FILE]\n' +
  '       npm run release:manifest -- --resign FILE --signing-key FILE [--output FILE]\n' +
  '  <apk>                     the built package, signed for release\n' +
  '  --minimum-version-code N  the lowest installed version code that may still be used\n' +
  '  --package-url URL         where the package will be downloaded from (https)\n' +
  '  --signing-key FILE        the release key (PKCS#8 PEM, from npm run release:keygen)\n' +
  '  --previous FILE           the manifest published now: the new sequence goes above its one,\n' +
  '                            and a lower minimum is refused\n' +
  "  --allow-lower-minimum     publish a minimum below the previous manifest's all the same\n" +
  "  --resign FILE             sign FILE's manifest again, with a new sequence and expiry\n" +
  '  --output FILE             write the manifest there instead of to standard output\n' +
  `Every manifest written expires ${publishedLifetimeSeconds / 86_400} days after it was signed.`;

/** A release build reads the manifest: a loopback http URL is refused here as it would be there. */
const releaseRules = { allowLoopbackHttp: false };

interface Signing {
  readonly signingKey: string;
  readonly output: string | null;
}

type ReleaseCommandArguments =
  | (Signing & {
      readonly mode: 'package';
      readonly apk: string;
      readonly minimumVersionCode: bigint;
      readonly packageUrl: string;
      readonly previous: string | null;
      readonly allowLowerMinimum: boolean;
    })
  | (Signing & { readonly mode: 'resign'; readonly resign: string });

function parseReleaseArguments(argv: readonly string[]): ReleaseCommandArguments {
  const { values, switches, positional } = parseFlags(argv, {
    values: ['minimum-version-code', 'package-url', 'signing-key', 'previous', 'resign', 'output'],
    switches: ['allow-lower-minimum'],
  });
  const signingKey = values.get('signing-key');
  if (signingKey === undefined) throw new ReleaseCommandError('--signing-key is required.');
  const output = values.get('output') ?? null;
  if (output !== null && path.resolve(output) === path.resolve(signingKey)) {
    throw new ReleaseCommandError('--output names the signing key, which it would replace.');
  }
  const resign = values.get('resign');
  if (resign !== undefined) {
    const stray = ['minimum-version-code', 'package-url', 'previous'].filter((n) => values.has(n));
    if (positional.length > 0 || stray.length > 0 || switches.has('allow-lower-minimum')) {
      throw new ReleaseCommandError(
        '--resign takes only --signing-key and --output: it signs the same release again.',
      );
    }
    return { mode: 'resign', resign, signingKey, output };
  }
  if (positional.length !== 1) {
    throw new ReleaseCommandError('Name exactly one package file.');
  }
  const minimum = values.get('minimum-version-code');
  const packageUrl = values.get('package-url');
  if (minimum === undefined || packageUrl === undefined) {
    throw new ReleaseCommandError('--minimum-version-code and --package-url are required.');
  }
  const minimumVersionCode = parseVersionCode(minimum);
  if (minimumVersionCode === null) {
    throw new ReleaseCommandError(
      `--minimum-version-code must be a whole number from 0 to ${maxVersionCode}, not "${minimum}".`,
    );
  }
  if (!isAllowedPackageUrl(packageUrl, releaseRules)) {
    throw new ReleaseCommandError(
      '--package-url must be an absolute https URL with a host, no user info and no fragment, ' +
        'of at most 2048 characters.',
    );
  }
  return {
    mode: 'package',
    apk: positional[0]!,
    minimumVersionCode,
    packageUrl,
    previous: values.get('previous') ?? null,
    allowLowerMinimum: switches.has('allow-lower-minimum'),
    signingKey,
    output,
  };
}

/** The manifest inside a signed manifest file, read as a release build reads it. */
async function readPublished(file: string, flag: string): Promise<ReleaseManifest> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new ReleaseCommandError(`${flag}: ${file} cannot be read.`);
  }
  try {
    // The signature is not checked: the file may be signed by a key being rotated out.
    return readReleaseManifest(readSignedManifest(bytes).manifest, releaseRules);
  } catch (failure) {
    if (failure instanceof TrustFailure || failure instanceof ReleaseManifestError) {
      throw new ReleaseCommandError(`${flag}: ${file}: ${failure.message}`);
    }
    throw failure;
  }
}

/**
 * The sequence of a new publication: the time of signing in seconds, or one above the previous
 * manifest's where that is higher, so that it rises even without --previous while clocks agree.
 */
export function nextSequence(previous: bigint | null, nowSeconds: number): bigint {
  if (previous !== null && previous >= maxVersionCode) {
    throw new ReleaseCommandError('The previous manifest has the largest sequence there is.');
  }
  const byTime = BigInt(Math.floor(nowSeconds));
  return previous !== null && previous + 1n > byTime ? previous + 1n : byTime;
}

/** Reads the package, checks it against the app and the arguments, and gives the manifest. */
async function packageManifest(
  args: Extract<ReleaseCommandArguments, { mode: 'package' }>,
): Promise<Omit<ReleaseManifest, 'sequence' | 'expiresAt'>> {
  let info;
  let fileSize;
  try {
    const file = await stat(args.apk);
    if (!file.isFile()) throw new ReleaseCommandError(`${args.apk} is no file.`);
    fileSize = file.size;
    info = await readApkInfo(args.apk);
  } catch (failure) {
    if (failure instanceof ReleaseCommandError) throw failure;
    if (failure instanceof ApkReadError) throw new ReleaseCommandError(failure.message);
    throw new ReleaseCommandError(`${args.apk} cannot be read.`);
  }
  const appPackage = appConfig.expo.android.package;
  if (info.packageName !== appPackage) {
    throw new ReleaseCommandError(
      `The package is "${info.packageName}", not this app's "${appPackage}".`,
    );
  }
  if (info.versionCode < args.minimumVersionCode) {
    throw new ReleaseCommandError(
      `The package's version code ${info.versionCode} is below the minimum ${args.minimumVersionCode}.`,
    );
  }
  // Read as a stream: a package may be large, and one past the limit is not read to its end.
  const measured = await sizeAndSha256(
    createReadStream(args.apk) as AsyncIterable<Buffer>,
    maxPackageSize,
  );
  if (measured === null || measured.size < 1) {
    throw new ReleaseCommandError(
      `The package has ${measured?.size ?? fileSize} bytes; at most ${maxPackageSize}.`,
    );
  }
  return {
    packageName: info.packageName,
    versionCode: info.versionCode,
    versionName: info.versionName,
    minimumVersionCode: args.minimumVersionCode,
    packageUrl: args.packageUrl,
    packageSha256: measured.sha256,
    packageSize: measured.size,
  };
}

async function signedManifestText(
  args: ReleaseCommandArguments,
  nowSeconds: number,
): Promise<string> {
  // The key is read first: a wrong key file fails before the package is read.
  const key = await readSigningKey(args.signingKey);
  let release: Omit<ReleaseManifest, 'sequence' | 'expiresAt'>;
  let previousSequence: bigint | null = null;
  if (args.mode === 'resign') {
    const published = await readPublished(args.resign, '--resign');
    release = published;
    previousSequence = published.sequence;
  } else {
    release = await packageManifest(args);
    if (args.previous !== null) {
      const previous = await readPublished(args.previous, '--previous');
      previousSequence = previous.sequence;
      if (release.minimumVersionCode < previous.minimumVersionCode && !args.allowLowerMinimum) {
        throw new ReleaseCommandError(
          `The minimum version code ${release.minimumVersionCode} is below the previous manifest's ` +
            `${previous.minimumVersionCode}: versions it locked would open again. Give ` +
            '--allow-lower-minimum to publish it all the same.',
        );
      }
    }
  }
  let text: string;
  try {
    text = writeReleaseManifest(
      {
        ...release,
        sequence: nextSequence(previousSequence, nowSeconds),
        expiresAt: formatUtcTimestamp(Math.floor(nowSeconds) + publishedLifetimeSeconds),
      },
      releaseRules,
    );
  } catch (failure) {
    if (failure instanceof ReleaseManifestError) throw new ReleaseCommandError(failure.message);
    throw failure;
  }
  return signManifest(Buffer.from(text), key);
}

/** Runs the command; the manifest goes to `--output` (written whole, then renamed) or stdout. */
export async function runReleaseCommand(
  argv: readonly string[],
  stdout: (text: string) => void,
  nowSeconds: () => number = () => Date.now() / 1000,
): Promise<void> {
  const args = parseReleaseArguments(argv);
  const text = await signedManifestText(args, nowSeconds());
  if (args.output === null) {
    stdout(text);
    return;
  }
  const partial = `${args.output}.partial`;
  await writeFile(partial, text);
  await rename(partial, args.output);
}
