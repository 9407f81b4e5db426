import type { SecureValueStore } from './secure_session_store';
import { SecureStorageException } from './secure_storage_exception';
import { type EncryptedRecordBackend, WebEncryptedValueStore } from './web_encrypted_value_store';

// Never localStorage: it keeps text only, so the key would have to be stored as readable bytes.
// IndexedDB keeps the non-extractable key object itself.
const databaseName = 'velto.secure-store';
const databaseVersion = 1;
const keyStoreName = 'keys';
const valueStoreName = 'values';
const keyName = 'aes-gcm-256';

/**
 * The browser form of the device's secure key-value store: values encrypted with AES-GCM under
 * a non-extractable WebCrypto key, key and values both kept in IndexedDB. Needs a secure context
 * (HTTPS, or a loopback address); elsewhere every operation fails with `SecureStorageException`.
 */
export class PlatformSecureValueStore implements SecureValueStore {
  readonly #store = new WebEncryptedValueStore(new IndexedDbRecordBackend());

  read(key: string): Promise<string | null> {
    return this.#store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.#store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.#store.delete(key);
  }
}

/** One database with two object stores under out-of-line keys: the key, and the records. */
class IndexedDbRecordBackend implements EncryptedRecordBackend {
  #database: Promise<IDBDatabase> | undefined;

  readKey(): Promise<CryptoKey | undefined> {
    return this.#transact(keyStoreName, 'readonly', (store) => {
      const request = store.get(keyName);
      return () => asCryptoKey(request.result);
    });
  }

  addKey(key: CryptoKey): Promise<CryptoKey> {
    // Read and write in one transaction: another tab's key, kept meanwhile, wins.
    return this.#transact(keyStoreName, 'readwrite', (store) => {
      let kept = key;
      const request = store.get(keyName);
      request.onsuccess = () => {
        const existing = asCryptoKey(request.result);
        if (existing !== undefined) kept = existing;
        else store.put(key, keyName);
      };
      return () => kept;
    });
  }

  readValue(name: string): Promise<unknown> {
    return this.#transact(valueStoreName, 'readonly', (store) => {
      const request = store.get(name);
      return () => request.result as unknown;
    });
  }

  writeValue(name: string, record: Uint8Array): Promise<void> {
    return this.#transact(valueStoreName, 'readwrite', (store) => {
      store.put(record, name);
      return () => undefined;
    });
  }

  deleteValue(name: string): Promise<void> {
    return this.#transact(valueStoreName, 'readwrite', (store) => {
      store.delete(name);
      return () => undefined;
    });
  }

  /**
   * Runs `body` in one transaction and gives its result once the transaction has committed, so
   * a completed write is durable. `body` issues its requests and returns how to read the result.
   */
  async #transact<T>(
    storeName: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => () => T,
  ): Promise<T> {
    const database = await this.#open();
    return new Promise<T>((resolve, reject) => {
      try {
        const transaction = database.transaction(storeName, mode);
        const result = body(transaction.objectStore(storeName));
        transaction.oncomplete = () => resolve(result());
        transaction.onerror = () => reject(storageFailure(transaction.error));
        transaction.onabort = () => reject(storageFailure(transaction.error));
      } catch (error) {
        // Thrown at once, for example when the connection is closing or a value cannot be cloned.
        reject(storageFailure(error));
      }
    });
  }

  /** The connection, opened on first use; a failed or lost one is opened anew next time. */
  #open(): Promise<IDBDatabase> {
    if (this.#database === undefined) {
      const pending = openDatabase(() => {
        if (this.#database === pending) this.#database = undefined;
      });
      this.#database = pending;
      pending.catch(() => {
        if (this.#database === pending) this.#database = undefined;
      });
    }
    return this.#database;
  }
}

function openDatabase(onLost: () => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    try {
      if (typeof indexedDB === 'undefined') {
        throw new SecureStorageException('IndexedDB is not available on this page.');
      }
      const request = indexedDB.open(databaseName, databaseVersion);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(keyStoreName)) {
          database.createObjectStore(keyStoreName);
        }
        if (!database.objectStoreNames.contains(valueStoreName)) {
          database.createObjectStore(valueStoreName);
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        // Let a newer version of the app in another tab upgrade the database.
        database.onversionchange = () => {
          database.close();
          onLost();
        };
        database.onclose = onLost;
        resolve(database);
      };
      request.onerror = () => reject(storageFailure(request.error));
    } catch (error) {
      reject(storageFailure(error));
    }
  });
}

function asCryptoKey(value: unknown): CryptoKey | undefined {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : undefined;
}

function storageFailure(cause: unknown): SecureStorageException {
  if (cause instanceof SecureStorageException) return cause;
  return new SecureStorageException('The browser secure store failed.', cause);
}
