import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

/** The app's own native module that commits Android's autofill context. */
interface AutofillModule {
  commit(): unknown;
}

function asModule(candidate: unknown): AutofillModule | null {
  if (candidate !== null && typeof candidate === 'object' && 'commit' in candidate) {
    if (typeof candidate.commit === 'function') return candidate as AutofillModule;
  }
  return null;
}

// The native side publishes `VeltoAutofill` as an Expo module (found through Expo's module
// registry, not `NativeModules`); a classic React Native module of the same name serves too.
function findModule(): AutofillModule | null {
  return (
    asModule(requireOptionalNativeModule('VeltoAutofill')) ?? asModule(NativeModules.VeltoAutofill)
  );
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    'then' in value &&
    typeof (value as { then: unknown }).then === 'function'
  );
}

/**
 * Ends the current autofill context so that the platform's autofill service may offer to save
 * the credentials that the fields hold. Never fails.
 *
 * Android offers the save only when the context is committed; React Native has no call for
 * that, so the app's native module `VeltoAutofill` does it (`AutofillManager.commit()`). Where
 * the native side has no such module (an older native build), nothing happens.
 */
export function commitAutofill(): void {
  const autofill = findModule();
  if (!autofill) return;
  try {
    const result = autofill.commit();
    // The Expo module answers with a promise; a failed save offer must not reach the sign-in.
    if (isThenable(result)) result.then(undefined, () => {});
  } catch {
    // Same: the sign-in has succeeded whatever the autofill service makes of it.
  }
}
