import { forceCloseDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import {
  IndexedDbRecordBackend,
  PlatformSecureValueStore,
} from '../platform_secure_value_store.web';
import { SecureStorageException } from '../secure_storage_exception';

// The stored layout, as pages of earlier and later versions must find it.
const databaseName = 'velto.secure-store';
const keyName = 'aes-gcm-256';
const keyIdName = 'aes-gcm-256.id';
const entry = 'velto.auth.session.v1';
const value = '{"token":"abc","expiresAt":"2100-06-30T08:15:00.000Z"} – äöü €';

/** How often the code under test asked to open, its connections and the transactions it began. */
let opens: number;
let connections: IDBDatabase[];
let transactions: string[][];

beforeEach(() => {
  // A fresh, empty origin for every test; pages opened in one test share it, as tabs do.
  const factory = new IDBFactory();
  opens = 0;
  connections = [];
  transactions = [];
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    opens += 1;
    const request = open(name, version);
    request.addEventListener('success', () => {
      const database = request.result;
      connections.push(database);
      const transaction = database.transaction.bind(database);
      database.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
        transactions.push([mode ?? 'readonly', ...[names].flat()]);
        return transaction(names, mode);
      }) as IDBDatabase['transaction'];
    });
    return request;
  };
  Object.assign(globalThis, { indexedDB: factory, IDBKeyRange });
});

/** A page load: a new store over the origin's IndexedDB, nothing carried over. */
const reload = () => new PlatformSecureValueStore();

/** Runs one request against the database as it is stored, outside the code under test. */
async function raw<T>(
  storeName: 'keys' | 'values',
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(databaseName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const pending = request(database.transaction(storeName, mode).objectStore(storeName));
      pending.onsuccess = () => resolve(pending.result);
      pending.onerror = () => reject(pending.error);
    });
  } finally {
    database.close();
  }
}

/** Deletes the origin's database, as another tab or the browser's "clear site data" does. */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(databaseName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked by an open connection'));
  });
}

describe('PlatformSecureValueStore in the browser', () => {
  it('opens nothing until it is first used', async () => {
    const store = new PlatformSecureValueStore();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opens).toBe(0);

    await store.read(entry);
    expect(opens).toBe(1);
  });

  it('keeps a value across a reload, and deletes it', async () => {
    await expect(reload().read(entry)).resolves.toBeNull();
    await reload().write(entry, value);
    await expect(reload().read(entry)).resolves.toBe(value);
    await reload().delete(entry);
    await expect(reload().read(entry)).resolves.toBeNull();
  });

  it('keeps one non-extractable key object with an id, and the value only encrypted', async () => {
    await reload().write(entry, value);

    const key = await raw('keys', 'readonly', (keys) => keys.get(keyName));
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    expect(await raw('keys', 'readonly', (keys) => keys.get(keyIdName))).toMatch(/^[0-9a-f]{32}$/);
    const record = (await raw('values', 'readonly', (values) => values.get(entry))) as Uint8Array;
    expect(record).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(record).includes(Buffer.from('token'))).toBe(false);
  });

  it('answers the first read of an origin without the database without a read of its own', async () => {
    await expect(reload().read(entry)).resolves.toBeNull();

    // The database was created all the same, and the only transaction is this check's own.
    await expect(raw('values', 'readonly', (values) => values.count())).resolves.toBe(0);
    expect(transactions).toEqual([['readonly', 'values']]);
  });

  it('keeps a write started right behind that first read', async () => {
    const page = reload();

    const [found] = await Promise.all([page.read(entry), page.write(entry, value)]);

    expect(found).toBeNull();
    await expect(page.read(entry)).resolves.toBe(value);
    await expect(reload().read(entry)).resolves.toBe(value);
  });

  it('reads key and record in one transaction', async () => {
    await reload().write(entry, value);
    transactions.length = 0;

    await expect(reload().read(entry)).resolves.toBe(value);

    expect(transactions).toEqual([['readonly', 'keys', 'values']]);
  });

  it('never replaces a kept key: a key made meanwhile by another tab is dropped', async () => {
    const backend = new IndexedDbRecordBackend();
    await reload().write('a', '1');
    const first = await raw('keys', 'readonly', (keys) => keys.get(keyIdName));
    const intruder = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);

    // A write under a key that is not the kept one stores nothing and keeps the kept key.
    await expect(
      backend.writeRecord('b', Uint8Array.of(1, 2, 3), { key: intruder, id: 'intruder' }),
    ).resolves.toBe(false);

    expect(await raw('keys', 'readonly', (keys) => keys.get(keyIdName))).toBe(first);
    await expect(raw('values', 'readonly', (values) => values.get('b'))).resolves.toBeUndefined();
    await expect(reload().read('a')).resolves.toBe('1');
  });

  it('two tabs writing into an empty origin at once end up with one key and both values', async () => {
    const one = reload();
    const other = reload();
    await Promise.all([one.write('a', '1'), other.write('b', '2'), one.write('c', '3')]);

    const next = reload();
    await expect(next.read('a')).resolves.toBe('1');
    await expect(next.read('b')).resolves.toBe('2');
    await expect(next.read('c')).resolves.toBe('3');
  });

  describe('the database deleted while the page stays open', () => {
    it.each([
      ['by another tab', async () => deleteDatabase()],
      [
        'by clearing the site data (connections closed by force)',
        async () => {
          // The library's type names the class where it takes an instance.
          type Connection = Parameters<typeof forceCloseDatabase>[0];
          for (const connection of connections)
            forceCloseDatabase(connection as unknown as Connection);
          await deleteDatabase();
        },
      ],
    ])('%s: the next sign-in is still there after a reload', async (_, clear) => {
      const page = reload();
      await page.write(entry, value);
      await clear();
      await expect(page.read(entry)).resolves.toBeNull();

      await page.write(entry, 'signed in again');

      await expect(page.read(entry)).resolves.toBe('signed in again');
      await expect(reload().read(entry)).resolves.toBe('signed in again');
    });

    it('and another tab signed in since: both pages use the key kept now', async () => {
      const page = reload();
      await page.write(entry, value);
      await deleteDatabase();
      await reload().write('other', 'from the other tab');

      await page.write(entry, 'signed in again');

      const next = reload();
      await expect(next.read(entry)).resolves.toBe('signed in again');
      await expect(next.read('other')).resolves.toBe('from the other tab');
    });
  });

  describe('what the origin holds that this store did not write', () => {
    it.each([
      ['a text', 'plain text'],
      ['a number', 42],
      ['a few bytes', Uint8Array.of(1, 2, 3)],
      ['an array of numbers', Array.from({ length: 40 }, (_, i) => i)],
    ])('a record that is %s reads as none and is deleted', async (_, foreign) => {
      await reload().write(entry, value);
      await raw('values', 'readwrite', (values) => values.put(foreign, entry));

      await expect(reload().read(entry)).resolves.toBeNull();
      await expect(raw('values', 'readonly', (values) => values.count(entry))).resolves.toBe(0);
    });

    it('a record with a changed byte reads as none and is deleted', async () => {
      await reload().write(entry, value);
      const record = (await raw('values', 'readonly', (v) => v.get(entry))) as Uint8Array;
      record[20] = (record[20] ?? 0) ^ 1;
      await raw('values', 'readwrite', (values) => values.put(record, entry));

      await expect(reload().read(entry)).resolves.toBeNull();
      await expect(raw('values', 'readonly', (values) => values.count(entry))).resolves.toBe(0);
    });

    it('a record moved under another name does not decrypt: the name is bound in', async () => {
      await reload().write(entry, value);
      const record = await raw('values', 'readonly', (values) => values.get(entry));
      await raw('values', 'readwrite', (values) => values.put(record, 'moved'));

      await expect(reload().read('moved')).resolves.toBeNull();
      await expect(raw('values', 'readonly', (values) => values.count('moved'))).resolves.toBe(0);
      await expect(reload().read(entry)).resolves.toBe(value);
    });

    it('something other than a key under the key name is no key: a write keeps a real one', async () => {
      await reload().write(entry, value);
      await raw('keys', 'readwrite', (keys) => keys.put('not a key', keyName));

      await expect(reload().read(entry)).resolves.toBeNull();
      await reload().write(entry, 'signed in again');
      await expect(reload().read(entry)).resolves.toBe('signed in again');
      await expect(raw('keys', 'readonly', (keys) => keys.get(keyName))).resolves.toBeInstanceOf(
        CryptoKey,
      );
    });

    it('a key kept without an id by an earlier version stays and is given one', async () => {
      await reload().write(entry, value);
      await raw('keys', 'readwrite', (keys) => keys.delete(keyIdName));

      await expect(reload().read(entry)).resolves.toBe(value);
      await reload().write('next', 'still the same key');

      await expect(reload().read(entry)).resolves.toBe(value);
      await expect(reload().read('next')).resolves.toBe('still the same key');
      expect(await raw('keys', 'readonly', (keys) => keys.get(keyIdName))).toMatch(
        /^[0-9a-f]{32}$/,
      );
    });
  });

  it('fails with SecureStorageException where the page has no IndexedDB', async () => {
    Object.assign(globalThis, { indexedDB: undefined });
    await expect(reload().read(entry)).rejects.toBeInstanceOf(SecureStorageException);
    await expect(reload().write(entry, value)).rejects.toBeInstanceOf(SecureStorageException);
  });
});
