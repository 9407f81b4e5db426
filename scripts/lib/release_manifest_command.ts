/**
 * `npm run release:manifest -- <apk> --minimum-version-code N --package-url URL [--output FILE]`:
 * the release manifest of a built package, from the package itself.
 */
import { createReadStream } from 'node:fs';
import { rename, stat, writeFile } from 'node:fs/promises';

import appConfig from '../../app.json';
import { ApkReadError, readApkInfo } from './apk_info';
import {
  isAllowedPackageUrl,
  maxPackageSize,
  maxVersionCode,
  parseVersionCode,
  ReleaseManifestError,
  sizeAndSha256,
  writeReleaseManifest,
} from './release_manifest_format';

export class ReleaseCommandError extends Error {}

export const releaseCommandUsage =
  'Usage: npm run release:manifest -- <apk> --minimum-version-code N --package-url URL [--output FILE]\n' +
  '  <apk>                     the built package, signed for release\n' +
  '  --minimum-version-code N  the lowest installed version code that may still be used\n' +
  '  --package-url URL         where the package will be downloaded from (https)\n' +
  '  --output FILE             write the manifest there instead of to standard output';

export interface ReleaseCommandArguments {
  readonly apk: string;
  readonly minimumVersionCode: bigint;
  readonly packageUrl: string;
  readonly output: string | null;
}

/** A release build reads the manifest: a loopback http URL is refused here as it would be there. */
const releaseRules = { allowLoopbackHttp: false };

function parseReleaseArguments(argv: readonly string[]): ReleaseCommandArguments {
  const values = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      positional.push(arg);
      continue;
    }
    const name = match[1]!;
    if (!['minimum-version-code', 'package-url', 'output'].includes(name)) {
      throw new ReleaseCommandError(`Unknown flag --${name}.`);
    }
    if (values.has(name)) throw new ReleaseCommandError(`--${name} is given twice.`);
    let value = match[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new ReleaseCommandError(`--${name} needs a value.`);
      i += 1;
      value = argv[i]!;
    }
    values.set(name, value);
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
    apk: positional[0]!,
    minimumVersionCode,
    packageUrl,
    output: values.get('output') ?? null,
  };
}

/** Reads the package, checks it against the app and the arguments, and gives the manifest. */
async function releaseManifestText(args: ReleaseCommandArguments): Promise<string> {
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
  const { size, sha256 } = measured;
  try {
    return writeReleaseManifest(
      {
        packageName: info.packageName,
        versionCode: info.versionCode,
        versionName: info.versionName,
        minimumVersionCode: args.minimumVersionCode,
        packageUrl: args.packageUrl,
        packageSha256: sha256,
        packageSize: size,
      },
      releaseRules,
    );
  } catch (failure) {
    if (failure instanceof ReleaseManifestError) throw new ReleaseCommandError(failure.message);
    throw failure;
  }
}

/** Runs the command; the manifest goes to `--output` (written whole, then renamed) or stdout. */
export async function runReleaseCommand(
  argv: readonly string[],
  stdout: (text: string) => void,
): Promise<void> {
  const args = parseReleaseArguments(argv);
  const text = await releaseManifestText(args);
  if (args.output === null) {
    stdout(text);
    return;
  }
  const partial = `${args.output}.partial`;
  await writeFile(partial, text);
  await rename(partial, args.output);
}
