import { MethodChannel } from '../../../core/channel/method_channel';
import { FormatException } from '../../../core/errors/app_exception';
import {
  UpdateInstallOutcome,
  UpdateRelease,
  type MandatoryUpdatePlatform,
} from '../domain/mandatory_update_platform';

/** The name under which the native side registers the update channel. */
export const mandatoryUpdateChannelName = 'app.velto/mandatory_update';

/**
 * Maps the install command's reply, compared exactly: no case folding, no trimming; anything
 * else, `null` included, is "Invalid installer response.".
 */
export function installOutcomeFromPlatform(reply: string | null): UpdateInstallOutcome {
  switch (reply) {
    case 'installerLaunched':
      return UpdateInstallOutcome.installerLaunched;
    case 'permissionRequired':
      return UpdateInstallOutcome.permissionRequired;
    case 'alreadyCurrent':
      return UpdateInstallOutcome.alreadyCurrent;
    default:
      throw new FormatException('Invalid installer response.');
  }
}

/** The update platform over a channel; the app uses the one constant below. */
export function channelUpdatePlatform(channel: MethodChannel): MandatoryUpdatePlatform {
  return {
    async checkForUpdate() {
      const reply = await channel.invokeMapMethod('checkForUpdate');
      if (reply === null) throw new FormatException('Missing update response.');
      return UpdateRelease.fromPlatformMap(reply);
    },
    async downloadAndInstall() {
      return installOutcomeFromPlatform(await channel.invokeStringMethod('downloadAndInstall'));
    },
  };
}

/**
 * The app's one update platform, on both builds despite its name: the channel's transport is
 * picked per platform (method_channel_transport.ts and .web.ts), so on Android it reaches the
 * native module, and in the browser build the development server's stand-in of it
 * (`POST /__native__/…`).
 */
export const AndroidMandatoryUpdatePlatform: MandatoryUpdatePlatform = Object.freeze(
  channelUpdatePlatform(new MethodChannel(mandatoryUpdateChannelName)),
);
