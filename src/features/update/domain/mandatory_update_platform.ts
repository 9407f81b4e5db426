import { isInt64 } from '../../../core/channel/method_channel';
import { FormatException } from '../../../core/errors/app_exception';

/** What the install command did. On the wire each value is the string of its name. */
export enum UpdateInstallOutcome {
  installerLaunched,
  permissionRequired,
  alreadyCurrent,
}

const invalidResponse = 'Invalid update response.';
const invalidMetadata = 'Invalid update metadata.';

/** The validated answer of an update check. */
export class UpdateRelease {
  private constructor(
    /** True when the installed version may no longer be used. */
    readonly updateRequired: boolean,
    /** Display name of the latest release, at most 64 UTF-16 code units, possibly empty. */
    readonly latestVersionName: string,
  ) {}

  /**
   * Validates the check's reply map (text keys; further keys are ignored). All kinds are tested
   * before any bound, each in the order of the keys, so one wrong kind always gives
   * "Invalid update response." and one bound failure "Invalid update metadata.". A missing key
   * or null value is a wrong kind; only a `Map` is accepted.
   */
  static fromPlatformMap(map: ReadonlyMap<unknown, unknown>): UpdateRelease {
    if (!(map instanceof Map)) throw new FormatException(invalidResponse);
    const updateRequired = map.get('updateRequired');
    const installedVersionCode = map.get('installedVersionCode');
    const latestVersionCode = map.get('latestVersionCode');
    const latestVersionName = map.get('latestVersionName');
    const apkUrl = map.get('apkUrl');
    const apkSha256 = map.get('apkSha256');
    const apkSize = map.get('apkSize');

    if (
      typeof updateRequired !== 'boolean' ||
      !isInt64(installedVersionCode) ||
      !isInt64(latestVersionCode) ||
      typeof latestVersionName !== 'string' ||
      typeof apkUrl !== 'string' ||
      typeof apkSha256 !== 'string' ||
      !isInt64(apkSize)
    ) {
      throw new FormatException(invalidResponse);
    }

    if (
      installedVersionCode < 0n ||
      latestVersionCode < installedVersionCode ||
      latestVersionName.length > 64 ||
      apkUrl.length > 2048 ||
      apkSha256.length > 64 ||
      apkSize < 0n
    ) {
      throw new FormatException(invalidMetadata);
    }

    return new UpdateRelease(updateRequired, latestVersionName);
  }
}

/** How the gate reaches the native update side. Holds no state. */
export interface MandatoryUpdatePlatform {
  /** Asks whether the installed version may still be used; fails on any reply it cannot vouch for. */
  checkForUpdate(): Promise<UpdateRelease>;
  /** Has the native side fetch, verify and hand the latest package to the system installer. */
  downloadAndInstall(): Promise<UpdateInstallOutcome>;
}
