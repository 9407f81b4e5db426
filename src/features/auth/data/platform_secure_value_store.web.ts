import type { SecureValueStore } from './secure_session_store';
import { SecureStorageException } from './secure_storage_exception';
import {
  type EncryptedRecordBackend,
  type KeptKey,
  type StoredEntry,
  WebEncryptedValueStore,
} from './web_encrypted_value_store';

// Never localStorage: it keeps text only, so the key would have to be stored as readable bytes.
// IndexedDB keeps the non-extractable key object itself.
const databaseName = 'velto.secure-store';
const databaseVersion = 1;
const keyStoreName = 'keys';
const valueStoreName = 'values';
const keyName = 'aes-gcm-256';
const keyIdName = 'aes-gcm-256.id';

/**
 * How long an open or a transaction may go without the browser's answer before the store gives
 * it up. Both take milliseconds; an origin whose data is cleared while an open is on its way can
 * leave that open, and every later one of the page, without any answer at all.
 */
const answerLimitMs = 10_000;

/** What a read finds in an origin without the database. */
const nothingStored: StoredEntry = { key: undefined, record: undefined };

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

/**
 * One database with two object stores under out-of-line keys: the key with its id, and the
 * records. Every operation is one transaction, so an entry's record is always read together
 * with the key it needs, and a record is written only under the key that is kept at that moment.
 * (A read that finds no database at all needs none: nothing is stored.)
 */
export class IndexedDbRecordBackend implements EncryptedRecordBackend {
  #connection: Promise<Connection> | undefined;
  readonly #answerLimitMs: number;

  /** `answerLimitMs`: see `answerLimitMs`; tests shorten it. */
  constructor(options: { answerLimitMs?: number } = {}) {
    this.#answerLimitMs = options.answerLimitMs ?? answerLimitMs;
  }

  readEntry(name: string): Promise<StoredEntry> {
    if (this.#connection !== undefined) return this.#readEntry(name);
    // This read opens the connection, so no other operation of the page comes before it. An
    // open that finds no database has to create one, and then nothing at all is stored: the
    // answer is known at that moment. Waiting for the creation to finish and for a read of the
    // empty stores would cost the first start two more turns of the event loop. If the creation
    // fails after all, nothing was stored either; the next operation opens anew.
    return new Promise((resolve, reject) => {
      let created = false;
      this.#open(() => {
        created = true;
        resolve(nothingStored);
      }).then(() => {
        if (!created) this.#readEntry(name).then(resolve, reject);
      }, reject);
    });
  }

  #readEntry(name: string): Promise<StoredEntry> {
    return this.#transact([keyStoreName, valueStoreName], 'readonly', (transaction, settle) => {
      const key = transaction.objectStore(keyStoreName).get(keyName);
      const record = transaction.objectStore(valueStoreName).get(name);
      const result = () => ({ key: asCryptoKey(key.result), record: record.result as unknown });
      // A read-only transaction has nothing to commit: once its last request has succeeded
      // (requests complete in order) both values are final, and waiting for the transaction's
      // completion would only add another turn of the event loop before the caller goes on.
      record.onsuccess = () => settle(result());
      return result;
    });
  }

  readKeyForWriting(freshId: string): Promise<KeptKey | undefined> {
    return this.#transact([keyStoreName], 'readwrite', (transaction) => {
      const keys = transaction.objectStore(keyStoreName);
      let kept: KeptKey | undefined;
      const key = keys.get(keyName);
      const id = keys.get(keyIdName);
      id.onsuccess = () => {
        const existing = asCryptoKey(key.result);
        if (existing === undefined) return;
        if (typeof id.result === 'string') {
          kept = { key: existing, id: id.result };
        } else {
          // Kept by a version that gave keys no id: it gets one now, the key stays.
          keys.put(freshId, keyIdName);
          kept = { key: existing, id: freshId };
        }
      };
      return () => kept;
    });
  }

  writeRecord(name: string, record: Uint8Array, key: KeptKey): Promise<boolean> {
    return this.#transact([keyStoreName, valueStoreName], 'readwrite', (transaction) => {
      const keys = transaction.objectStore(keyStoreName);
      let stored = false;
      const existing = keys.get(keyName);
      const existingId = keys.get(keyIdName);
      existingId.onsuccess = () => {
        if (asCryptoKey(existing.result) === undefined) {
          // None kept (first use, or the origin's data was cleared): this write's key becomes
          // the kept one, together with the record it encrypted.
          keys.put(key.key, keyName);
          keys.put(key.id, keyIdName);
        } else if (existingId.result !== key.id) {
          // Another key is kept (made by another tab meanwhile): a record under this write's
          // key could never be read. The caller encrypts again under the kept one.
          return;
        }
        transaction.objectStore(valueStoreName).put(record, name);
        stored = true;
      };
      return () => stored;
    });
  }

  deleteRecord(name: string): Promise<void> {
    return this.#transact([valueStoreName], 'readwrite', (transaction) => {
      transaction.objectStore(valueStoreName).delete(name);
      return () => undefined;
    });
  }

  /**
   * Runs `body` in one transaction over `storeNames` and gives its result once the transaction
   * has committed, so a completed write is durable. `body` issues its requests and returns how
   * to read the result; a read may give its result earlier through `settle`. Fails when the
   * connection is lost before the transaction has ended (see `Connection`).
   */
  async #transact<T>(
    storeNames: string[],
    mode: IDBTransactionMode,
    body: (transaction: IDBTransaction, settle: (value: T) => void) => () => T,
  ): Promise<T> {
    const connection = await this.#open();
    return connection.run((resolve, reject) => {
      const transaction = connection.database.transaction(storeNames, mode);
      const result = body(transaction, resolve);
      transaction.oncomplete = () => resolve(result());
      // A failed request aborts its transaction (nothing here prevents that), so the abort is
      // the one end of every failure. Nothing here aborts a transaction either: the browser
      // did, and the connection is suspect. It is given up before the caller hears of the
      // failure, so a call the caller makes next opens a new one.
      transaction.onabort = () => {
        reject(storageFailure(transaction.error));
        connection.lose();
      };
    });
  }

  /**
   * The connection, opened on first use; a failed or lost one is opened anew next time.
   * `onCreated` is called when the open this call starts finds no database and creates it.
   */
  #open(onCreated?: () => void): Promise<Connection> {
    if (this.#connection === undefined) {
      const pending = openConnection(
        () => {
          if (this.#connection === pending) this.#connection = undefined;
        },
        this.#answerLimitMs,
        onCreated,
      );
      this.#connection = pending;
      pending.catch(() => {
        if (this.#connection === pending) this.#connection = undefined;
      });
    }
    return this.#connection;
  }
}

/**
 * One open database and the operations running on it.
 *
 * When the browser drops the database (the site's data cleared, the database deleted or
 * upgraded elsewhere) it closes the connection, and a transaction that was running then may
 * never report its end: neither `complete` nor `abort` comes. So the connection counts as lost
 * at the first sign of it (its `close` or `versionchange` event, a transaction that aborted, or
 * an operation without an answer for `answerLimitMs`) and fails every operation still running on
 * it with the storage error, as it fails every operation started on it later; the next one opens
 * a new connection.
 */
class Connection {
  readonly #running = new Set<(error: SecureStorageException) => void>();
  #lost = false;

  constructor(
    readonly database: IDBDatabase,
    private readonly onLost: () => void,
    private readonly answerLimitMs: number,
  ) {
    database.onclose = () => this.lose();
    // Also lets a newer version of the app in another tab upgrade the database.
    database.onversionchange = () => this.lose();
  }

  /**
   * Runs `start`, which settles through the two callbacks, and gives its outcome; a failure
   * thrown by `start` itself, and the loss of the connection before it settles, are storage
   * failures.
   */
  run<T>(start: (resolve: (value: T) => void, reject: (error: unknown) => void) => void) {
    return new Promise<T>((resolve, reject) => {
      if (this.#lost) {
        reject(connectionLost());
        return;
      }
      const unanswered = setTimeout(() => this.lose(), this.answerLimitMs);
      const fail = (error: unknown) => {
        clearTimeout(unanswered);
        this.#running.delete(fail);
        reject(error);
      };
      const succeed = (value: T) => {
        clearTimeout(unanswered);
        this.#running.delete(fail);
        resolve(value);
      };
      this.#running.add(fail);
      try {
        start(succeed, fail);
      } catch (error) {
        // Thrown at once, for example when the connection is closing or a value cannot be cloned.
        fail(storageFailure(error));
      }
    });
  }

  lose(): void {
    if (this.#lost) return;
    this.#lost = true;
    this.onLost();
    try {
      this.database.close();
    } catch {
      // Already closed: nothing more to let go of.
    }
    const failure = connectionLost();
    for (const fail of [...this.#running]) fail(failure);
  }
}

function openConnection(
  onLost: () => void,
  limitMs: number,
  onCreated?: () => void,
): Promise<Connection> {
  return new Promise<Connection>((resolve, reject) => {
    let givenUp = false;
    const unanswered = setTimeout(() => {
      givenUp = true;
      reject(new SecureStorageException('The browser did not open the secure store in time.'));
    }, limitMs);
    try {
      if (typeof indexedDB === 'undefined') {
        throw new SecureStorageException('IndexedDB is not available on this page.');
      }
      const request = indexedDB.open(databaseName, databaseVersion);
      request.onupgradeneeded = (event) => {
        const database = request.result;
        if (!database.objectStoreNames.contains(keyStoreName)) {
          database.createObjectStore(keyStoreName);
        }
        if (!database.objectStoreNames.contains(valueStoreName)) {
          database.createObjectStore(valueStoreName);
        }
        // Version 0: there was no database before this open.
        if (event.oldVersion === 0) onCreated?.();
      };
      request.onsuccess = () => {
        clearTimeout(unanswered);
        // Too late: the calls that waited for it have failed, and the next one opens anew.
        if (givenUp) request.result.close();
        else resolve(new Connection(request.result, onLost, limitMs));
      };
      request.onerror = () => {
        clearTimeout(unanswered);
        reject(storageFailure(request.error));
      };
    } catch (error) {
      clearTimeout(unanswered);
      reject(storageFailure(error));
    }
  });
}

function asCryptoKey(value: unknown): CryptoKey | undefined {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : undefined;
}

function connectionLost(): SecureStorageException {
  return new SecureStorageException('The browser closed the secure store.');
}

function storageFailure(cause: unknown): SecureStorageException {
  if (cause instanceof SecureStorageException) return cause;
  return new SecureStorageException('The browser secure store failed.', cause);
}
