import { NativeModules } from 'react-native';

/** The app's own native module that commits Android's autofill context. */
interface AutofillModule {
  commit(): void;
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
  const autofill = NativeModules.VeltoAutofill as AutofillModule | undefined;
  autofill?.commit();
}
