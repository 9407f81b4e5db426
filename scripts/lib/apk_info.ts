import ApkReader from '@devicefarmer/adbkit-apkreader';

/** What the release manifest takes from a package's own AndroidManifest.xml. */
export interface ApkInfo {
  readonly packageName: string;
  /** Android's long version code: `versionCodeMajor` in the upper 32 bits. */
  readonly versionCode: bigint;
  readonly versionName: string;
}

export class ApkReadError extends Error {}

function int32(value: unknown): bigint | null {
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value >>> 0) : null;
}

/** Reads the package name, the version code and the version name from an APK file. */
export async function readApkInfo(file: string): Promise<ApkInfo> {
  let manifest;
  try {
    manifest = await (await ApkReader.open(file)).readManifest();
  } catch {
    throw new ApkReadError(`${file} is not an Android package with a readable manifest.`);
  }
  const versionCode = int32(manifest.versionCode);
  const major = manifest.versionCodeMajor === undefined ? 0n : int32(manifest.versionCodeMajor);
  if (typeof manifest.package !== 'string' || versionCode === null || major === null) {
    throw new ApkReadError(`${file} names no package or no version code.`);
  }
  if (typeof manifest.versionName !== 'string') {
    throw new ApkReadError(`${file} names no version name.`);
  }
  return {
    packageName: manifest.package,
    versionCode: (major << 32n) | versionCode,
    versionName: manifest.versionName,
  };
}
