import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import type { MethodChannelTransport } from './method_channel_errors';
import { MissingPluginException, PlatformException } from './method_channel_errors';

interface VeltoMethodChannelModule {
  invoke(channel: string, method: string): Promise<string>;
}

/** The native side's code for a channel or method it does not handle. */
const notImplementedCode = 'NOT_IMPLEMENTED';

function asModule(candidate: unknown): VeltoMethodChannelModule | null {
  if (candidate !== null && typeof candidate === 'object' && 'invoke' in candidate) {
    if (typeof candidate.invoke === 'function') return candidate as VeltoMethodChannelModule;
  }
  return null;
}

// The module may be written as an Expo module or as a classic React Native module; it is looked
// up at each call, so a build without it fails the call (as "no handler"), not the import.
function findModule(): VeltoMethodChannelModule | null {
  return (
    asModule(requireOptionalNativeModule('VeltoMethodChannel')) ??
    asModule(NativeModules.VeltoMethodChannel)
  );
}

function codeOf(error: unknown): string | null {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const { code } = error as { code: unknown };
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return null;
}

function messageOf(error: unknown): string | null {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return null;
}

/** Android: the native module `VeltoMethodChannel`, which resolves with the envelope text. */
export const platformTransport: MethodChannelTransport = {
  async invoke(channel, method) {
    const module = findModule();
    if (!module) throw new MissingPluginException(channel, method);
    let reply: unknown;
    try {
      reply = await module.invoke(channel, method);
    } catch (error) {
      const code = codeOf(error);
      if (code === notImplementedCode) throw new MissingPluginException(channel, method);
      throw new PlatformException(code ?? 'NATIVE_ERROR', messageOf(error));
    }
    if (typeof reply !== 'string') throw new PlatformException('NATIVE_ERROR', 'No reply text.');
    return reply;
  },
};
