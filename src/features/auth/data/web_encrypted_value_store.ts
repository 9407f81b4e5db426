import { decodeUtf8Strict } from '../../../core/text/utf8';
import type { SecureValueStore } from './secure_session_store';
import { SecureStorageException } from './secure_storage_exception';

/** The store's key as kept, with the random id that tells one kept key from another. */
export interface KeptKey {
  readonly key: CryptoKey;
  /** Made together with the key. A key object cannot be compared; its id can. */
  readonly id: string;
}

/** What one read of an entry finds: the kept key and the entry's record, read together. */
export interface StoredEntry {
  /** The kept key, or undefined when none is kept (or what is kept is not a key). */
  readonly key: CryptoKey | undefined;
  /** The entry's stored record, or undefined when there is none. */
  readonly record: unknown;
}

/**
 * Where the browser form of the secure store keeps its one key and its encrypted records
 * (IndexedDB in the app, memory in tests). Each operation is one atomic step of the backend: an
 * entry's key and record are read together, and a record is written only together with a check
 * that its key is the kept one. Its own failures are raised as `SecureStorageException`.
 */
export interface EncryptedRecordBackend {
  /** The kept key and the entry's record, in one step. */
  readEntry(name: string): Promise<StoredEntry>;
  /**
   * The kept key, or undefined when none is kept. A key kept without an id (by an earlier
   * version) is given `freshId` in the same step, so that later writes can recognise it.
   */
  readKeyForWriting(freshId: string): Promise<KeptKey | undefined>;
  /**
   * In one step: when no key is kept, keeps `key` and stores the record; when `key` is the kept
   * key, stores the record; when another key is kept, stores nothing. A kept key is never
   * replaced. Gives whether the record was stored.
   */
  writeRecord(name: string, record: Uint8Array, key: KeptKey): Promise<boolean>;
  deleteRecord(name: string): Promise<void>;
}

const ivBytes = 12;
const tagBits = 128;
const tagBytes = tagBits / 8;
const idBytes = 16;

// The kept key can change between reading it and storing the record only when the origin's data
// is cleared, or another tab makes a key, during that very write: a second attempt practically
// always succeeds; more than a few mean something is wrong with the storage.
const writeAttempts = 4;

/**
 * A `SecureValueStore` that keeps every value encrypted with AES-GCM under one non-extractable
 * 256-bit key, made on first write and kept in the backend as a key object (its bytes can never
 * be read back out). A record is the 96-bit random IV of its write followed by the ciphertext and
 * tag; the entry's name is bound in as additional data, so a record moved to another name does
 * not decrypt. A record that does not decrypt is deleted and reads as none.
 *
 * Nothing is cached: the kept key is read anew with every read and write, so that a write after
 * the origin's data was cleared (or the database deleted by another tab) uses the key that is
 * kept from then on, never one that is gone, and the value written can be read again after a
 * reload.
 */
export class WebEncryptedValueStore implements SecureValueStore {
  readonly #backend: EncryptedRecordBackend;
  readonly #crypto: Crypto | undefined;

  /** `webCrypto` defaults to the page's own; it is looked at only when a value is used. */
  constructor(backend: EncryptedRecordBackend, webCrypto: Crypto | undefined = globalThis.crypto) {
    this.#backend = backend;
    this.#crypto = webCrypto;
  }

  async read(name: string): Promise<string | null> {
    const { key, record } = await this.#backend.readEntry(name);
    if (record === undefined) return null;
    const value = key === undefined ? null : await this.#decrypt(name, record, key);
    if (value !== null) return value;
    // Written under a lost key, or damaged: it can never be read again, so it goes.
    await this.#backend.deleteRecord(name);
    return null;
  }

  async write(name: string, value: string): Promise<void> {
    for (let attempt = 0; attempt < writeAttempts; attempt += 1) {
      const kept =
        (await this.#backend.readKeyForWriting(this.#freshId())) ?? (await this.#newKey());
      const record = await this.#encrypt(name, value, kept.key);
      // Stored only if `kept` is still the kept key (or no key is kept and it becomes the one).
      if (await this.#backend.writeRecord(name, record, kept)) return;
    }
    throw new SecureStorageException('The secure store key changed during every write attempt.');
  }

  async delete(name: string): Promise<void> {
    await this.#backend.deleteRecord(name);
  }

  async #encrypt(name: string, value: string, key: CryptoKey): Promise<Uint8Array> {
    const webCrypto = this.#webCrypto();
    const iv = new Uint8Array(ivBytes);
    let ciphertext: ArrayBuffer;
    try {
      webCrypto.getRandomValues(iv);
      ciphertext = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(name), tagLength: tagBits },
        key,
        encode(value),
      );
    } catch (error) {
      throw new SecureStorageException('Encrypting a secure value failed.', error);
    }
    const record = new Uint8Array(ivBytes + ciphertext.byteLength);
    record.set(iv);
    record.set(new Uint8Array(ciphertext), ivBytes);
    return record;
  }

  /** The value of the record, or null when the record cannot be decrypted with the key. */
  async #decrypt(name: string, record: unknown, key: CryptoKey): Promise<string | null> {
    if (!(record instanceof Uint8Array) || record.length < ivBytes + tagBytes) return null;
    const { subtle } = this.#webCrypto();
    try {
      const plaintext = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: record.slice(0, ivBytes),
          additionalData: encode(name),
          tagLength: tagBits,
        },
        key,
        record.slice(ivBytes),
      );
      return decodeUtf8Strict(plaintext);
    } catch {
      // Decryption only fails when key and record do not belong together (a tag that does not
      // verify, a key of another kind): in every case the record is unreadable for good.
      return null;
    }
  }

  /** A key of its own for the first write; kept only if no other key is kept by then. */
  async #newKey(): Promise<KeptKey> {
    const { subtle } = this.#webCrypto();
    try {
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return { key, id: this.#freshId() };
    } catch (error) {
      throw new SecureStorageException('Creating the secure store key failed.', error);
    }
  }

  #freshId(): string {
    const bytes = new Uint8Array(idBytes);
    try {
      this.#webCrypto().getRandomValues(bytes);
    } catch (error) {
      if (error instanceof SecureStorageException) throw error;
      throw new SecureStorageException('Making a secure store key id failed.', error);
    }
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  #webCrypto(): Crypto {
    // Only a secure context (HTTPS, or a loopback address) has WebCrypto's subtle part.
    const webCrypto = this.#crypto;
    if (webCrypto === undefined || webCrypto.subtle === undefined) {
      throw new SecureStorageException('WebCrypto is not available on this page.');
    }
    return webCrypto;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
