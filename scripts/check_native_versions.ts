/**
 * `npm run test:native-versions`: every package that autolinking links into the Android build
 * must lie inside the version range that this Expo SDK was built and tested with
 * (`expo/bundledNativeModules.json`). npm may resolve an open peer range to a native package of
 * a newer SDK, whose native code then does not fit this SDK's module API; `expo install --check`
 * would catch that, but it needs the network.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { linkedAndroidPackages, type LinkedPackage } from './lib/android_autolinking';
import { projectRoot } from '../common/expo_export';

type Version = readonly [number, number, number];

function parseVersion(text: string): Version | null {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * Whether `version` satisfies `range`, for the three range forms the SDK's list uses: an exact
 * version, `~x.y.z` (same minor) and `^x.y.z` (same major, or same minor below 1.0). A
 * pre-release never satisfies a range, as with npm. Any other form is an error, not a pass.
 */
export function satisfies(version: string, range: string): boolean {
  const match = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(range.trim());
  const floor = match === null ? null : parseVersion(match[2]!);
  if (match === null || floor === null) {
    throw new Error(`Unsupported version range "${range}".`);
  }
  const actual = parseVersion(version);
  if (actual === null) {
    return false;
  }
  const operator = match[1];
  if (operator === '') {
    return compare(actual, floor) === 0;
  }
  const sameMinor = actual[0] === floor[0] && actual[1] === floor[1];
  const sameMajor = actual[0] === floor[0];
  const inBand = operator === '~' || floor[0] === 0 ? sameMinor : sameMajor;
  return inBand && compare(actual, floor) >= 0;
}

// Native packages that the SDK does not list, with the range this project has checked by hand.
const ownRanges: Readonly<Record<string, string>> = {};

interface Verdict {
  readonly pkg: LinkedPackage;
  readonly range: string | null;
  readonly source: string;
  readonly ok: boolean;
}

async function readJson<T>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

export async function checkNativeVersions(root: string): Promise<Verdict[]> {
  const expoDir = path.dirname(require.resolve('expo/package.json', { paths: [root] }));
  const sdkRanges = await readJson<Record<string, string>>(
    path.join(expoDir, 'bundledNativeModules.json'),
  );
  const expoManifest = await readJson<{ version: string; dependencies: Record<string, string> }>(
    path.join(expoDir, 'package.json'),
  );
  return (await linkedAndroidPackages(root)).map((pkg): Verdict => {
    if (pkg.local) {
      return { pkg, range: null, source: 'module of this project', ok: true };
    }
    if (pkg.name === 'expo') {
      // The SDK itself: the list belongs to exactly this installed version.
      return { pkg, range: null, source: 'the SDK', ok: pkg.version === expoManifest.version };
    }
    const sdkRange = sdkRanges[pkg.name];
    if (sdkRange !== undefined) {
      return { pkg, range: sdkRange, source: 'SDK list', ok: satisfies(pkg.version, sdkRange) };
    }
    // Parts of the SDK that it does not list for apps to install, such as its log box.
    const expoRange = expoManifest.dependencies[pkg.name];
    if (expoRange !== undefined) {
      return {
        pkg,
        range: expoRange,
        source: 'expo itself',
        ok: satisfies(pkg.version, expoRange),
      };
    }
    const ownRange = ownRanges[pkg.name];
    if (ownRange !== undefined) {
      return {
        pkg,
        range: ownRange,
        source: 'checked by hand',
        ok: satisfies(pkg.version, ownRange),
      };
    }
    return { pkg, range: null, source: 'no known range', ok: false };
  });
}

async function main(): Promise<void> {
  const verdicts = await checkNativeVersions(projectRoot);
  for (const { pkg, range, source, ok } of verdicts) {
    const wanted = range === null ? source : `${range} (${source})`;
    process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${pkg.name}@${pkg.version}: ${wanted}\n`);
  }
  const failed = verdicts.filter((verdict) => !verdict.ok);
  process.stdout.write(`${verdicts.length - failed.length} passed, ${failed.length} failed\n`);
  if (failed.length > 0) {
    process.stderr.write(
      'Native packages outside the SDK: pin them with `EXPO_OFFLINE=1 npx expo install NAME` ' +
        '(a package that the SDK does not list needs a range of its own in `ownRanges`).\n',
    );
    process.exit(1);
  }
}

if (require.main === module) {
  main().catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  });
}
