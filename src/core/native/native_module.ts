import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

/**
 * The app's own native module `name`, when it offers `method` as a function; null otherwise.
 *
 * The native side publishes its modules as Expo modules, found through Expo's module registry
 * and not in `NativeModules`; a classic React Native module of the same name serves too. Callers
 * look the module up at each call, so a build without it fails that call, not the import.
 */
export function findNativeModule<T extends object>(
  name: string,
  method: keyof T & string,
): T | null {
  for (const candidate of [requireOptionalNativeModule(name), NativeModules[name] as unknown]) {
    if (candidate !== null && typeof candidate === 'object' && method in candidate) {
      if (typeof (candidate as Record<string, unknown>)[method] === 'function')
        return candidate as T;
    }
  }
  return null;
}
