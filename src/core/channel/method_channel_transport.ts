import { findNativeModule } from '../native/native_module';

import type { MethodChannelTransport } from './method_channel_errors';
import { MissingPluginException, PlatformException } from './method_channel_errors';

interface VeltoMethodChannelModule {
  invoke(channel: string, method: string): Promise<string>;
}

/** The native side's code for a channel or method it does not handle. */
const notImplementedCode = 'NOT_IMPLEMENTED';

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
    const module = findNativeModule<VeltoMethodChannelModule>('VeltoMethodChannel', 'invoke');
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
