import { AppException } from '../../../../core/errors/app_exception';
import { PlatformSecureValueStore } from '../platform_secure_value_store';
import { SecureStorageException } from '../secure_storage_exception';

// The preset's own stand-in for the native module stores nothing: this one keeps values in
// memory, fails on request and logs the options of every call.
const mockNative = {
  values: new Map<string, string>(),
  failure: undefined as unknown,
  options: [] as unknown[],
  called: 0,
};

jest.mock('expo-secure-store', () => {
  function serve<T>(options: unknown, answer: () => T): Promise<T> {
    mockNative.called += 1;
    mockNative.options.push(options);
    return mockNative.failure === undefined
      ? Promise.resolve(answer())
      : Promise.reject(mockNative.failure);
  }
  return {
    getItemAsync: (key: string, options: unknown) =>
      serve(options, () => mockNative.values.get(key) ?? null),
    setItemAsync: (key: string, value: string, options: unknown) =>
      serve(options, () => void mockNative.values.set(key, value)),
    deleteItemAsync: (key: string, options: unknown) =>
      serve(options, () => void mockNative.values.delete(key)),
  };
});

const key = 'velto.auth.session.v1';

beforeEach(() => {
  mockNative.values.clear();
  mockNative.failure = undefined;
  mockNative.options.length = 0;
  mockNative.called = 0;
});

describe('PlatformSecureValueStore', () => {
  it('reads, writes and deletes through the platform store with the same default settings', async () => {
    const store = new PlatformSecureValueStore();
    await expect(store.read(key)).resolves.toBeNull();
    await store.write(key, 'value');
    await expect(store.read(key)).resolves.toBe('value');
    await store.delete(key);
    await expect(store.read(key)).resolves.toBeNull();

    expect(mockNative.options).toHaveLength(5);
    // No container name, no authentication: the library's defaults, one set for every call.
    expect(mockNative.options[0]).toEqual({});
    expect(new Set(mockNative.options).size).toBe(1);
  });

  it.each([
    ['read', (store: PlatformSecureValueStore) => store.read(key)],
    ['write', (store: PlatformSecureValueStore) => store.write(key, 'value')],
    ['delete', (store: PlatformSecureValueStore) => store.delete(key)],
  ])('wraps a failing %s into an expected failure that keeps the cause', async (_name, call) => {
    // The native side rejects with a plain error object carrying a code.
    const nativeError = Object.assign(new Error('Could not decrypt the value'), {
      code: 'ERR_SECURESTORE',
    });
    mockNative.failure = nativeError;
    const failure = await call(new PlatformSecureValueStore()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageException);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as SecureStorageException).cause).toBe(nativeError);
  });

  it.each(['', 'velto/auth', 'key with space', 'schlüssel'])(
    'refuses the key %j as a program error, without calling the platform store',
    async (badKey) => {
      const store = new PlatformSecureValueStore();
      for (const call of [
        () => store.read(badKey),
        () => store.write(badKey, 'value'),
        () => store.delete(badKey),
      ]) {
        const failure = await call().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(RangeError);
        expect(failure).not.toBeInstanceOf(AppException);
      }
      expect(mockNative.called).toBe(0);
    },
  );
});
