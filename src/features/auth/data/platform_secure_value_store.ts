import * as SecureStore from 'expo-secure-store';

import type { SecureValueStore } from './secure_session_store';
import { SecureStorageException } from './secure_storage_exception';

/*
 * How this store is set up on Android, and where that differs from the intended settings table:
 *
 * - Values are encrypted with AES/GCM/NoPadding (256-bit key, 128-bit tag, a fresh IV per
 *   write): as intended.
 * - There is no separate data key wrapped by RSA/ECB/OAEPWithSHA-256AndMGF1Padding. The library
 *   generates the AES key inside the Android keystore itself, where it can never be exported,
 *   so there is nothing to wrap. The library's RSA path only reads entries that very old
 *   Android versions (API 22 and below, which the app does not support) wrote.
 * - Reset on error: partly. When the keystore key is gone (app reinstalled, data restored onto
 *   another device) or the GCM tag does not verify, the library deletes the entry and reads it
 *   as none. Any other failure (the keystore not answering, a damaged envelope) is raised: the
 *   library cannot tell a passing fault from lasting damage, and a passing fault must not wipe a
 *   valid sign-in. A record that stays unreadable is replaced by the next sign-in's write.
 * - Migrate on algorithm change: the library has no such setting. It reads entries of its older
 *   schemes and writes every value with the current one; this app never wrote any other scheme.
 * - Migrate with backup: no such setting; nothing is migrated, so nothing is backed up for it.
 * - Biometric or device-credential confirmation: off (`requireAuthentication` is not set).
 * - Android's older encrypted shared-preferences mode: not used. The library keeps its own
 *   encrypted envelopes in the private preferences file "SecureStore".
 * - Container name, key prefix and namespace: the library's defaults (`keychainService` is not
 *   set), so the same settings hold for every read, write and delete.
 *
 * Backups: the manifest turns Auto Backup off, and the library's config plugin excludes the
 * "SecureStore" preferences file from cloud backups and device-to-device transfers (which newer
 * Android versions run even with backups off). A restored entry could not be decrypted anyway:
 * its key never leaves the device's keystore.
 */

// The same, empty set of options for every call: the library's defaults throughout.
const options: SecureStore.SecureStoreOptions = Object.freeze({});

// The keys the library accepts. A key outside this set is the caller's mistake, not a failure
// of the device: it is refused here as a program error, before the library is called, so that
// every rejection that does come from the library is a store failure.
const validKey = /^[\w.-]+$/;

/** The device's secure key-value store, backed by the Android keystore. */
export class PlatformSecureValueStore implements SecureValueStore {
  async read(key: string): Promise<string | null> {
    checkKey(key);
    try {
      return await SecureStore.getItemAsync(key, options);
    } catch (error) {
      throw new SecureStorageException('Reading from the secure store failed.', error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError('The stored value must be a string.');
    try {
      await SecureStore.setItemAsync(key, value, options);
    } catch (error) {
      throw new SecureStorageException('Writing to the secure store failed.', error);
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    try {
      await SecureStore.deleteItemAsync(key, options);
    } catch (error) {
      throw new SecureStorageException('Deleting from the secure store failed.', error);
    }
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !validKey.test(key)) {
    throw new RangeError('A secure store key must consist of letters, digits, ".", "-" or "_".');
  }
}
