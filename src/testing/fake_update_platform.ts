import { UpdateRelease } from '../features/update/domain/mandatory_update_platform';
import type {
  MandatoryUpdatePlatform,
  UpdateInstallOutcome,
} from '../features/update/domain/mandatory_update_platform';

import { Deferred } from './deferred';

/** An update platform whose every answer is a deferred promise that the test settles. */
export class FakeUpdatePlatform implements MandatoryUpdatePlatform {
  readonly checks: Deferred<UpdateRelease>[] = [];
  readonly installs: Deferred<UpdateInstallOutcome>[] = [];

  checkForUpdate(): Promise<UpdateRelease> {
    const answer = new Deferred<UpdateRelease>();
    this.checks.push(answer);
    return answer.promise;
  }

  downloadAndInstall(): Promise<UpdateInstallOutcome> {
    const answer = new Deferred<UpdateInstallOutcome>();
    this.installs.push(answer);
    return answer.promise;
  }

  lastCheck(): Deferred<UpdateRelease> {
    const last = this.checks.at(-1);
    if (!last) throw new Error('no check was started');
    return last;
  }

  lastInstall(): Deferred<UpdateInstallOutcome> {
    const last = this.installs.at(-1);
    if (!last) throw new Error('no install was started');
    return last;
  }
}

/** A valid release as the native side reports it: version 1 installed, 2 the latest. */
export function release(updateRequired: boolean, latestVersionName = '2.4.0'): UpdateRelease {
  return UpdateRelease.fromPlatformMap(
    new Map<string, unknown>([
      ['updateRequired', updateRequired],
      ['installedVersionCode', 1n],
      ['latestVersionCode', 2n],
      ['latestVersionName', latestVersionName],
      ['apkUrl', 'https://updates.example/velto.apk'],
      ['apkSha256', ''],
      ['apkSize', 10n],
    ]),
  );
}
