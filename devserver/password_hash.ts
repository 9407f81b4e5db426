import {
  randomBytes,
  scrypt,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from 'node:crypto';

// Node's defaults (N = 16384, r = 8, p = 1): about 50 ms per hash, enough to make a stolen hash
// costly to attack and still quick for a development server.
const keyLength = 64;
const scryptOptions: ScryptOptions = { N: 16384, r: 8, p: 1 };

function deriveKey(password: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, scryptOptions, (failure, key) => {
      if (failure) {
        reject(failure);
      } else {
        resolve(key);
      }
    });
  });
}

/** A salted scrypt hash of a password; the password itself is not kept. */
export class PasswordHash {
  readonly #salt: Buffer;
  readonly #key: Buffer;

  private constructor(salt: Buffer, key: Buffer) {
    this.#salt = salt;
    this.#key = key;
  }

  static async of(password: string): Promise<PasswordHash> {
    const salt = randomBytes(16);
    return new PasswordHash(salt, await deriveKey(password, salt));
  }

  /** Compares in constant time; the work is the same whatever the candidate is. */
  async matches(candidate: string): Promise<boolean> {
    const key = await deriveKey(candidate, this.#salt);
    return timingSafeEqual(key, this.#key);
  }
}
