import { findNativeModule } from '../native/native_module';

/** The app's own native module that commits Android's autofill context. */
interface AutofillModule {
  commit(): unknown;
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
  const autofill = findNativeModule<AutofillModule>('VeltoAutofill', 'commit');
  if (!autofill) return;
  try {
    const result = autofill.commit();
    // The Expo module answers with a promise; a failed save offer must not reach the sign-in.
    if (isThenable(result)) result.then(undefined, () => {});
  } catch {
    // Same: the sign-in has succeeded whatever the autofill service makes of it.
  }
}
