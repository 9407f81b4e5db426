/**
 * The update gate: the channel to the native update side and the locked screen around the whole
 * app. Its parts live in the layers beside this file (domain, application, data, presentation);
 * this file names them all in one place, for tests and tools. The app's composition root imports
 * the two it needs from their layers, so that the bundle carries no re-export of them.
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
