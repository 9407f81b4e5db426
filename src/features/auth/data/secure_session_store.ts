import { AppException, FormatException } from '../../../core/errors/app_exception';
import { expectObject, parseJson } from '../../../core/json/strict_json';
import { formatIso8601Utc, parseIso8601 } from '../../../core/time/iso8601';
import { AuthSession, sessionTokenTest } from '../domain/auth_session';

/**
 * The device's secure key-value store. Every failure of the underlying store is raised as an
 * `AppException`; anything else that escapes is a program error.
 */
export interface SecureValueStore {
  /** The value stored under the key, or null when there is no entry. */
  read(key: string): Promise<string | null>;
  /** Completes when the value is stored, replacing any earlier value of the key. */
  write(key: string, value: string): Promise<void>;
  /** Completes when the entry is removed (also when there was none). */
  delete(key: string): Promise<void>;
}

// The trailing ".v1" is the record's version: a new layout gets a new key.
const storageKey = 'velto.auth.session.v1';

/**
 * Keeps at most one session across runs, as one JSON record in the secure store. Reading
 * validates the record strictly and deletes whatever it cannot use, so that a damaged or expired
 * record never reaches the rest of the app and is not read again.
 */
export class SecureSessionStore {
  // Compiled on the first read that reaches the token test, then kept for the process.
  static readonly #isSessionToken = sessionTokenTest();

  readonly #valueStore: SecureValueStore;

  constructor(valueStore: SecureValueStore) {
    this.#valueStore = valueStore;
  }

  /**
   * The stored session, or null; never an expired one. A failing store read reaches the caller
   * and leaves the record alone; so does a failed deletion of an unusable record.
   */
  async read(): Promise<AuthSession | null> {
    // Not guarded: when the store cannot be read, the record may still be fine.
    const text = await this.#valueStore.read(storageKey);
    if (text === null) return null;

    try {
      const session = SecureSessionStore.#decode(text);
      if (!session.isExpired) return session;
      // A failure of this deletion falls through to the one below: an expired record is
      // thus deleted up to twice before the failure reaches the caller.
      await this.clear();
      return null;
    } catch (error) {
      // A program error is not the record's fault: it goes on, and nothing is deleted.
      if (!(error instanceof AppException)) throw error;
    }
    await this.clear();
    return null;
  }

  /** Writes the record; a failing store write reaches the caller unchanged. */
  async save(session: AuthSession): Promise<void> {
    // Insertion order fixes the member order; the token and the date-time text need no escapes.
    const record = JSON.stringify({
      token: session.token,
      expiresAt: formatIso8601Utc(session.expiresAt),
    });
    await this.#valueStore.write(storageKey, record);
  }

  /** Deletes the record; a failing store delete reaches the caller unchanged. */
  async clear(): Promise<void> {
    await this.#valueStore.delete(storageKey);
  }

  /** The session the record holds; a `FormatException` for anything else. */
  static #decode(text: string): AuthSession {
    const record = expectObject(parseJson(text), 2);
    // The members have no prototype behind them: a missing one reads as undefined.
    const { token, expiresAt } = record;
    if (typeof token !== 'string') throw new FormatException('Invalid session record.');
    // Tested exactly as stored: a token with surrounding space or a line break is unusable.
    if (!SecureSessionStore.#isSessionToken(token)) {
      throw new FormatException('Invalid session record.');
    }
    if (typeof expiresAt !== 'string') throw new FormatException('Invalid session record.');
    return new AuthSession(token, parseIso8601(expiresAt));
  }
}
