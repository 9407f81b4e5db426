import { decodeUtf8Strict } from '../../../core/text/utf8';
import type { SecureValueStore } from './secure_session_store';
import { SecureStorageException } from './secure_storage_exception';

/**
 * Where the browser form of the secure store keeps its one key and its encrypted values
 * (IndexedDB in the app, memory in tests). Its own failures are raised as
 * `SecureStorageException`.
 */
export interface EncryptedRecordBackend {
  /** The kept key, or undefined when none is kept (or what is kept is not a key). */
  readKey(): Promise<CryptoKey | undefined>;
  /**
   * Keeps `key` unless a key is kept already, in one step, so that two pages opening the store
   * at the same time end up with the same key; gives the key that is kept afterwards.
   */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  /** The stored record of the entry, or undefined when there is none. */
  readValue(name: string): Promise<unknown>;
  writeValue(name: string, record: Uint8Array): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

const ivBytes = 12;
const tagBits = 128;
const tagBytes = tagBits / 8;

/**
 * A `SecureValueStore` that keeps every value encrypted with AES-GCM under one non-extractable
 * 256-bit key, made on first use and kept in the backend as a key object (its bytes can never be
 * read back out). A record is the 96-bit random IV of its write followed by the ciphertext and
 * tag; the entry's name is bound in as additional data, so a record moved to another name does
 * not decrypt. A record that does not decrypt is deleted and reads as none.
 */
export class WebEncryptedValueStore implements SecureValueStore {
  readonly #backend: EncryptedRecordBackend;
  readonly #crypto: Crypto | undefined;
  #key: Promise<CryptoKey> | undefined;

  /** `webCrypto` defaults to the page's own; it is looked at only when a value is used. */
  constructor(backend: EncryptedRecordBackend, webCrypto: Crypto | undefined = globalThis.crypto) {
    this.#backend = backend;
    this.#crypto = webCrypto;
  }

  async read(name: string): Promise<string | null> {
    const record = await this.#backend.readValue(name);
    if (record === undefined) return null;
    const value = await this.#decrypt(name, record, await this.#keptKey());
    if (value !== null) return value;
    // Written under a lost key, or damaged: it can never be read again, so it goes.
    await this.#backend.deleteValue(name);
    return null;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.#keptKey();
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
    await this.#backend.writeValue(name, record);
  }

  async delete(name: string): Promise<void> {
    await this.#backend.deleteValue(name);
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

  /** The kept key, made and kept on first use. A failed attempt is not remembered. */
  #keptKey(): Promise<CryptoKey> {
    if (this.#key === undefined) {
      const pending = this.#loadOrCreateKey();
      this.#key = pending;
      pending.catch(() => {
        if (this.#key === pending) this.#key = undefined;
      });
    }
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const kept = await this.#backend.readKey();
    if (kept !== undefined) return kept;
    const { subtle } = this.#webCrypto();
    let fresh: CryptoKey;
    try {
      fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
    } catch (error) {
      throw new SecureStorageException('Creating the secure store key failed.', error);
    }
    return this.#backend.addKey(fresh);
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
