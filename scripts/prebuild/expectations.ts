/** What the generated Android project must hold, and what the checks are given of it. */

import { loopbackHostNames } from '../../src/core/config/address_rule';
import type { XmlElement } from './xml';

export const unusedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// The loopback hosts of the address rule, as the network security configuration names them, and
// 10.0.2.2: the development machine as the stock emulator reaches it.
export const debugCleartextHosts = [...loopbackHostNames, '10.0.2.2'];
// The installer's status receiver of the native module, which must not be exported.
export const installStatusReceiver = 'app.velto.nativeside.InstallStatusReceiver';
export const signingSettings = [
  'VELTO_RELEASE_STORE_FILE',
  'VELTO_RELEASE_STORE_PASSWORD',
  'VELTO_RELEASE_KEY_ALIAS',
  'VELTO_RELEASE_KEY_PASSWORD',
];

export type Variant = 'release' | 'debug' | 'debugOptimized';
export const variants: readonly Variant[] = ['release', 'debug', 'debugOptimized'];

/** The generated project as the checks read it. */
export interface Generated {
  readonly copy: string;
  readonly android: string;
  readonly appJson: {
    expo: { version: string; android: { package: string; versionCode: unknown } };
  };
  readonly main: XmlElement;
  readonly buildTypeManifests: Map<Variant, XmlElement | null>;
  /** Native project folders of react-native and of every autolinked package. */
  readonly libraryDirs: readonly string[];
}
