/**
 * The update gate: the channel to the native update side and the locked screen around the whole
 * app. Its parts live in the layers beside this file (domain, application, data, presentation);
 * this file is the one place the rest of the app imports them from.
 */
export {
  channelUpdatePlatform,
  installOutcomeFromPlatform,
  mandatoryUpdateChannelName,
  AndroidMandatoryUpdatePlatform,
} from './data/channel_update_platform';
export { UpdateInstallOutcome, UpdateRelease } from './domain/mandatory_update_platform';
export type { MandatoryUpdatePlatform } from './domain/mandatory_update_platform';
export { MandatoryUpdateGate } from './presentation/mandatory_update_gate';
export type { MandatoryUpdateGateProps } from './presentation/mandatory_update_gate';
