/**
 * @jest-environment node
 */
import { SecureStorageException } from '../secure_storage_exception';
import {
  type EncryptedRecordBackend,
  type KeptKey,
  type StoredEntry,
  WebEncryptedValueStore,
} from '../web_encrypted_value_store';

/** The browser's IndexedDB reduced to memory: one kept key and the records, as stored. */
class MemoryBackend implements EncryptedRecordBackend {
  key: KeptKey | undefined;
  readonly records = new Map<string, unknown>();
  readonly calls: string[] = [];
  keysKept = 0;
  failure: SecureStorageException | undefined;
  /** Runs once the kept key has been read for a write: a test changes the kept key here. */
  afterKeyRead: (() => void) | undefined;

  async readEntry(name: string): Promise<StoredEntry> {
    this.check('readEntry');
    return { key: this.key?.key, record: this.records.get(name) };
  }

  async readKeyForWriting(): Promise<KeptKey | undefined> {
    this.check('readKeyForWriting');
    const kept = this.key;
    this.afterKeyRead?.();
    return kept;
  }

  async writeRecord(name: string, record: Uint8Array, key: KeptKey): Promise<boolean> {
    this.check('writeRecord');
    if (this.key === undefined) {
      this.key = key;
      this.keysKept += 1;
    } else if (this.key.id !== key.id) {
      return false;
    }
    // A copy, as structured cloning into IndexedDB makes one.
    this.records.set(name, record.slice());
    return true;
  }

  async deleteRecord(name: string): Promise<void> {
    this.check('deleteRecord');
    this.records.delete(name);
  }

  private check(call: string): void {
    this.calls.push(call);
    if (this.failure !== undefined) throw this.failure;
  }
}

async function otherKey(id = 'another'): Promise<KeptKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { key, id };
}

function record(backend: MemoryBackend, name: string): Uint8Array {
  const stored = backend.records.get(name);
  if (!(stored instanceof Uint8Array)) throw new Error(`no record under ${name}`);
  return stored;
}

const name = 'velto.auth.session.v1';
const value = '{"token":"abc","expiresAt":"2100-06-30T08:15:00.000Z"} – äöü €';

describe('WebEncryptedValueStore', () => {
  it('gives back what was written, and nothing for an unknown name', async () => {
    const store = new WebEncryptedValueStore(new MemoryBackend());
    await expect(store.read(name)).resolves.toBeNull();
    await store.write(name, value);
    await expect(store.read(name)).resolves.toBe(value);
    await store.write(name, '');
    await expect(store.read(name)).resolves.toBe('');
    await store.delete(name);
    await expect(store.read(name)).resolves.toBeNull();
  });

  it('keeps the value encrypted: a 96-bit IV, the ciphertext and a 128-bit tag', async () => {
    const backend = new MemoryBackend();
    const store = new WebEncryptedValueStore(backend);
    await store.write(name, value);
    const bytes = record(backend, name);
    const plaintext = new TextEncoder().encode(value);
    expect(bytes.length).toBe(12 + plaintext.length + 16);
    expect(Buffer.from(bytes).includes(Buffer.from('token'))).toBe(false);
  });

  it('uses a fresh IV for every write', async () => {
    const backend = new MemoryBackend();
    const store = new WebEncryptedValueStore(backend);
    await store.write(name, value);
    const first = record(backend, name);
    await store.write(name, value);
    const second = record(backend, name);
    expect(Buffer.from(second.subarray(0, 12)).equals(Buffer.from(first.subarray(0, 12)))).toBe(
      false,
    );
  });

  it('makes one non-extractable AES-GCM 256 key, kept for later stores over the same data', async () => {
    const backend = new MemoryBackend();
    const first = new WebEncryptedValueStore(backend);
    await Promise.all([first.write('a', '1'), first.write('b', '2'), first.read('c')]);
    expect(backend.keysKept).toBe(1);

    const key = backend.key!.key;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();

    // The next page load finds the key and reads the values.
    const next = new WebEncryptedValueStore(backend);
    await expect(next.read('a')).resolves.toBe('1');
    await expect(next.read('b')).resolves.toBe('2');
    expect(backend.keysKept).toBe(1);
  });

  it('two pages making a key at once end up with one', async () => {
    const backend = new MemoryBackend();
    const one = new WebEncryptedValueStore(backend);
    const other = new WebEncryptedValueStore(backend);
    await Promise.all([one.write('a', '1'), other.write('b', '2')]);
    await expect(one.read('b')).resolves.toBe('2');
    await expect(other.read('a')).resolves.toBe('1');
  });

  it.each([
    ['a byte of the IV changed', (bytes: Uint8Array) => flip(bytes, 0)],
    ['a byte of the ciphertext changed', (bytes: Uint8Array) => flip(bytes, 14)],
    ['a byte of the tag changed', (bytes: Uint8Array) => flip(bytes, bytes.length - 1)],
    ['the tag cut off', (bytes: Uint8Array) => bytes.slice(0, bytes.length - 16)],
    ['only an IV', (bytes: Uint8Array) => bytes.slice(0, 12)],
    ['empty', () => new Uint8Array(0)],
    ['not bytes at all', () => 'plain text'],
    ['an array of numbers', (bytes: Uint8Array) => [...bytes]],
  ])('a record that does not decrypt (%s) reads as none and is deleted', async (_case, damage) => {
    const backend = new MemoryBackend();
    const store = new WebEncryptedValueStore(backend);
    await store.write(name, value);
    backend.records.set(name, damage(record(backend, name)));

    await expect(store.read(name)).resolves.toBeNull();
    expect(backend.records.has(name)).toBe(false);
    // The store goes on working.
    await store.write(name, value);
    await expect(store.read(name)).resolves.toBe(value);
  });

  it('a record moved under another name does not decrypt', async () => {
    const backend = new MemoryBackend();
    const store = new WebEncryptedValueStore(backend);
    await store.write(name, value);
    backend.records.set('other', record(backend, name));
    await expect(store.read('other')).resolves.toBeNull();
    expect(backend.records.has('other')).toBe(false);
    await expect(store.read(name)).resolves.toBe(value);
  });

  it('records written under a lost key read as none and are deleted; the next write makes a key', async () => {
    const backend = new MemoryBackend();
    await new WebEncryptedValueStore(backend).write(name, value);
    const lost = backend.key;
    backend.key = undefined;

    const store = new WebEncryptedValueStore(backend);
    await expect(store.read(name)).resolves.toBeNull();
    expect(backend.records.has(name)).toBe(false);
    // Reading makes no key.
    expect(backend.key).toBeUndefined();

    await store.write(name, value);
    expect(backend.key).toBeDefined();
    expect(backend.key).not.toBe(lost);
    await expect(new WebEncryptedValueStore(backend).read(name)).resolves.toBe(value);
  });

  it('reads the key and the record in one step of the backend', async () => {
    const backend = new MemoryBackend();
    const store = new WebEncryptedValueStore(backend);
    await store.write(name, value);
    backend.calls.length = 0;

    await expect(store.read(name)).resolves.toBe(value);
    expect(backend.calls).toEqual(['readEntry']);
  });

  it('after the data was cleared, a write on the same page keeps its key with the record', async () => {
    // The page stays open while the origin's data is cleared: what it writes next must be
    // readable after a reload.
    const backend = new MemoryBackend();
    const page = new WebEncryptedValueStore(backend);
    await page.write(name, value);
    backend.key = undefined;
    backend.records.clear();

    await page.write(name, 'signed in again');

    await expect(new WebEncryptedValueStore(backend).read(name)).resolves.toBe('signed in again');
  });

  it('encrypts again when the kept key changes between reading it and storing the record', async () => {
    const backend = new MemoryBackend();
    const page = new WebEncryptedValueStore(backend);
    await page.write('a', '1');
    // Another tab clears the data and keeps a key of its own in the middle of this write.
    const replacement = await otherKey();
    backend.afterKeyRead = () => {
      backend.afterKeyRead = undefined;
      backend.key = replacement;
      backend.records.clear();
    };
    backend.calls.length = 0;

    await page.write(name, value);

    expect(backend.key).toBe(replacement);
    expect(backend.calls).toEqual([
      'readKeyForWriting',
      'writeRecord',
      'readKeyForWriting',
      'writeRecord',
    ]);
    await expect(new WebEncryptedValueStore(backend).read(name)).resolves.toBe(value);
  });

  it('gives up with SecureStorageException when the kept key changes during every attempt', async () => {
    const backend = new MemoryBackend();
    const replacements = await Promise.all([1, 2, 3, 4, 5].map((n) => otherKey(`another ${n}`)));
    backend.key = replacements[0];
    let next = 1;
    backend.afterKeyRead = () => {
      backend.key = replacements[next++];
    };

    await expect(new WebEncryptedValueStore(backend).write(name, value)).rejects.toBeInstanceOf(
      SecureStorageException,
    );
    expect(backend.records.has(name)).toBe(false);
  });

  it('passes failures of the backend on unchanged and goes on working afterwards', async () => {
    const backend = new MemoryBackend();
    const store = new WebEncryptedValueStore(backend);
    const failure = new SecureStorageException('IndexedDB failed');
    backend.failure = failure;
    await expect(store.write(name, value)).rejects.toBe(failure);
    await expect(store.read(name)).rejects.toBe(failure);
    await expect(store.delete(name)).rejects.toBe(failure);

    backend.failure = undefined;
    await store.write(name, value);
    await expect(store.read(name)).resolves.toBe(value);
  });

  it('fails with SecureStorageException where WebCrypto has no subtle part (an insecure page)', async () => {
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    const store = new WebEncryptedValueStore(new MemoryBackend(), insecure);
    await expect(store.write(name, value)).rejects.toBeInstanceOf(SecureStorageException);
    await expect(store.read(name)).resolves.toBeNull();
  });
});

function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}
