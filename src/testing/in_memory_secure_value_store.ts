import { AppException } from '../core/errors/app_exception';
import type { SecureValueStore } from '../features/auth/data/secure_session_store';

/** The failure a switched-off fake store raises: an expected failure, like a real store's. */
export class FakeStoreException extends AppException {}

/**
 * A `SecureValueStore` in memory for tests, with a failure switch per operation and a log of
 * the calls it served.
 */
export class InMemorySecureValueStore implements SecureValueStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failRead = false;
  failWrite = false;
  failDelete = false;
  /** How many of the next deletes fail (on top of `failDelete`); counts down per failure. */
  failNextDeletes = 0;

  async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    if (this.failRead) throw new FakeStoreException('read failed');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    if (this.failWrite) throw new FakeStoreException('write failed');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    if (this.failNextDeletes > 0) {
      this.failNextDeletes -= 1;
      throw new FakeStoreException('delete failed');
    }
    if (this.failDelete) throw new FakeStoreException('delete failed');
    this.values.delete(key);
  }
}
