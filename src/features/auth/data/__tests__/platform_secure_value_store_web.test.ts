import { forceCloseDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import {
  IndexedDbRecordBackend,
  PlatformSecureValueStore,
} from '../platform_secure_value_store.web';
import { SecureStorageException } from '../secure_storage_exception';
import { WebEncryptedValueStore } from '../web_encrypted_value_store';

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
/** Called with each transaction the code under test begins, right after it is made. */
let onTransaction: ((transaction: IDBTransaction, mode: string, names: string[]) => void) | null;

beforeEach(() => {
  // A fresh, empty origin for every test; pages opened in one test share it, as tabs do.
  const factory = new IDBFactory();
  opens = 0;
  connections = [];
  transactions = [];
  onTransaction = null;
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
        const begun = transaction(names, mode);
        onTransaction?.(begun, mode ?? 'readonly', [names].flat());
        return begun;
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

  describe('the connection lost during a call', () => {
    type Connection = Parameters<typeof forceCloseDatabase>[0];

    /**
     * Keeps the handlers that the code under test set on `target` out of every event dispatched
     * to it; the library's own listeners (which start the next transaction) still hear them.
     */
    const mute = (target: EventTarget, handlers: string[]) => {
      const dispatch = target.dispatchEvent.bind(target);
      const record = target as unknown as Record<string, unknown>;
      target.dispatchEvent = (event: Event) => {
        const saved = handlers.map((name) => record[name]);
        for (const name of handlers) record[name] = null;
        try {
          return dispatch(event);
        } finally {
          handlers.forEach((name, at) => (record[name] = saved[at]));
        }
      };
    };

    /**
     * A transaction of which nothing more is reported, neither its requests' results nor its
     * end: what a call can meet when the browser drops the database under it.
     */
    const silence = (transaction: IDBTransaction) => {
      mute(transaction, ['oncomplete', 'onabort', 'onerror']);
      const objectStore = transaction.objectStore.bind(transaction);
      transaction.objectStore = (name: string) => {
        const store = objectStore(name);
        for (const method of ['get', 'put', 'delete'] as const) {
          const request = store[method].bind(store) as (...args: unknown[]) => IDBRequest;
          Object.assign(store, {
            [method]: (...args: unknown[]) => {
              const pending = request(...args);
              mute(pending, ['onsuccess', 'onerror']);
              return pending;
            },
          });
        }
        return store;
      };
    };

    const closeEveryConnection = () => {
      for (const connection of connections) forceCloseDatabase(connection as unknown as Connection);
    };

    /** What happens to the origin once the chosen transaction has begun. */
    const losses = {
      'the site data cleared (every connection closed by force)': (transaction: IDBTransaction) => {
        silence(transaction);
        closeEveryConnection();
      },
      'the database deleted by another tab (versionchange)': (transaction: IDBTransaction) => {
        silence(transaction);
        void deleteDatabase();
      },
      'the transaction aborted by the browser': (transaction: IDBTransaction) => {
        // Once the call has made its requests, as the browser would.
        queueMicrotask(() => transaction.abort());
      },
    };

    /** The calls of a page with a stored value, each with the transaction it is caught in. */
    const calls = {
      'a read': {
        mode: 'readonly',
        store: 'values',
        run: (page: PlatformSecureValueStore) => page.read(entry),
      },
      'a save, reading the key': {
        mode: 'readwrite',
        store: 'keys',
        run: (page: PlatformSecureValueStore) => page.write(entry, 'signed in again'),
      },
      'a save, storing the record': {
        mode: 'readwrite',
        store: 'values',
        run: (page: PlatformSecureValueStore) => page.write(entry, 'signed in again'),
      },
      'a delete': {
        mode: 'readwrite',
        store: 'values',
        run: (page: PlatformSecureValueStore) => page.delete(entry),
      },
    } as const;

    /** How `call` ended, or "unsettled" if it has not after a generous wait. */
    async function outcome(call: Promise<unknown>): Promise<unknown> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unsettled = new Promise((resolve) => {
        timer = setTimeout(() => resolve('unsettled'), 500);
      });
      try {
        return await Promise.race([
          call.then(
            () => 'completed',
            (error: unknown) => error,
          ),
          unsettled,
        ]);
      } finally {
        clearTimeout(timer);
      }
    }

    const cases = Object.keys(losses).flatMap((loss) =>
      Object.keys(calls).map((call) => [call, loss] as [keyof typeof calls, keyof typeof losses]),
    );

    it.each(cases)(
      '%s, with %s, fails with the storage error, and the next call opens anew',
      async (callName, lossName) => {
        const page = reload();
        await page.write(entry, value);
        const call = calls[callName];
        onTransaction = (transaction, mode, names) => {
          if (mode !== call.mode || !names.includes(call.store)) return;
          onTransaction = null;
          losses[lossName](transaction);
        };
        const opened = opens;

        const failure = await outcome(call.run(page));

        expect(onTransaction).toBeNull();
        expect(failure).toBeInstanceOf(SecureStorageException);
        await page.write(entry, 'after the loss');
        expect(opens).toBe(opened + 1);
        await expect(page.read(entry)).resolves.toBe('after the loss');
        await expect(reload().read(entry)).resolves.toBe('after the loss');
      },
    );

    describe('no answer from the browser at all', () => {
      /** A page whose store gives the browser 100 ms to answer. */
      const impatientPage = () =>
        new WebEncryptedValueStore(new IndexedDbRecordBackend({ answerLimitMs: 100 }));

      it('an open that is never answered fails the calls waiting for it, and the next call opens anew', async () => {
        await reload().write(entry, value);
        const factory = indexedDB;
        const open = factory.open.bind(factory);
        let wedged = true;
        factory.open = (name: string, version?: number) => {
          const request = open(name, version);
          if (wedged) mute(request, ['onsuccess', 'onerror', 'onupgradeneeded', 'onblocked']);
          return request;
        };
        const page = impatientPage();

        const outcomes = await Promise.all([page.read(entry), page.write(entry, 'x')].map(outcome));

        for (const failure of outcomes) expect(failure).toBeInstanceOf(SecureStorageException);
        wedged = false;
        await expect(page.read(entry)).resolves.toBe(value);
      });

      it('an open answered too late closes the connection it got, which blocks no other tab', async () => {
        await reload().write(entry, value);
        const factory = indexedDB;
        const open = factory.open.bind(factory);
        factory.open = (name: string, version?: number) => {
          const request = open(name, version);
          const dispatch = request.dispatchEvent.bind(request);
          request.dispatchEvent = (event: Event) => {
            setTimeout(() => dispatch(event), 200);
            return true;
          };
          return request;
        };
        const page = impatientPage();

        await expect(outcome(page.read(entry))).resolves.toBeInstanceOf(SecureStorageException);
        await new Promise((resolve) => setTimeout(resolve, 300));

        await expect(deleteDatabase()).resolves.toBeUndefined();
      });

      it('a transaction that is never answered fails, and the next call opens anew', async () => {
        const page = impatientPage();
        await page.write(entry, value);
        onTransaction = (transaction) => {
          onTransaction = null;
          silence(transaction);
        };
        const opened = opens;

        await expect(outcome(page.read(entry))).resolves.toBeInstanceOf(SecureStorageException);

        await expect(page.read(entry)).resolves.toBe(value);
        expect(opens).toBe(opened + 1);
      });
    });

    it('fails every call running on the lost connection at once', async () => {
      const page = reload();
      await page.write(entry, value);
      let begun = 0;
      onTransaction = (transaction) => {
        silence(transaction);
        begun += 1;
      };
      const running = [page.read(entry), page.delete('other'), page.write('third', 'x')];
      while (begun < running.length) await new Promise((resolve) => setTimeout(resolve, 0));
      onTransaction = null;
      closeEveryConnection();

      const outcomes = await Promise.all(running.map(outcome));

      for (const failure of outcomes) expect(failure).toBeInstanceOf(SecureStorageException);
      await page.write(entry, 'after the loss');
      await expect(page.read(entry)).resolves.toBe('after the loss');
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
