import * as fc from 'fast-check';

import { Instant } from '../../../../core/time/instant';
import {
  FakeStoreException,
  InMemorySecureValueStore,
} from '../../../../testing/in_memory_secure_value_store';
import { plusMicros, sessionRecord, validToken } from '../../../../testing/sessions';
import { AuthSession } from '../../domain/auth_session';
import { SecureSessionStore, type SecureValueStore } from '../secure_session_store';

const key = 'velto.auth.session.v1';
const token = validToken(1);
const future = '2100-06-30T08:15:00.000Z';
const tokenForm = /^[A-Za-z0-9_-]{43}$/;

function storeWith(value?: string): {
  values: InMemorySecureValueStore;
  store: SecureSessionStore;
} {
  const values = new InMemorySecureValueStore();
  if (value !== undefined) values.values.set(key, value);
  return { values, store: new SecureSessionStore(values) };
}

function utcMicros(year: number, month: number, day: number, h: number, m: number, s: number) {
  return BigInt(Date.UTC(year, month - 1, day, h, m, s)) * 1000n;
}

afterEach(() => jest.restoreAllMocks());

describe('save and read', () => {
  it.each([
    ['whole milliseconds', utcMicros(2100, 6, 30, 8, 15, 0), '2100-06-30T08:15:00.000Z'],
    ['a microsecond part', utcMicros(2100, 6, 30, 8, 15, 0) + 250n, '2100-06-30T08:15:00.000250Z'],
    [
      'milliseconds and microseconds',
      utcMicros(2100, 6, 30, 8, 15, 0) + 123_456n,
      '2100-06-30T08:15:00.123456Z',
    ],
    [
      'the last microsecond of 9999',
      utcMicros(10000, 1, 1, 0, 0, 0) - 1n,
      '9999-12-31T23:59:59.999999Z',
    ],
    [
      'a year above 9999',
      utcMicros(12345, 1, 2, 3, 4, 5) + 678_901n,
      '+012345-01-02T03:04:05.678901Z',
    ],
  ])('keep the token and the expiry to the microsecond: %s', async (_name, micros, text) => {
    const { values, store } = storeWith();
    await store.save(new AuthSession(token, Instant.fromEpochMicros(micros)));

    // Exactly the two members, in order, without whitespace.
    expect(values.values.get(key)).toBe(`{"token":"${token}","expiresAt":"${text}"}`);

    const read = await store.read();
    expect(read?.token).toBe(token);
    expect(read?.expiresAt.epochMicros).toBe(micros);
    expect(values.values.has(key)).toBe(true);
  });

  it('reads a record written with an offset or without milliseconds, members in any order', async () => {
    const { store } = storeWith(`{"expiresAt":"2100-06-30T10:15:00.5+02:00","token":"${token}"}`);
    const read = await store.read();
    expect(read?.expiresAt.epochMicros).toBe(utcMicros(2100, 6, 30, 8, 15, 0) + 500_000n);
  });

  it('reads no record as none, and neither writes nor deletes', async () => {
    const { values, store } = storeWith();
    await expect(store.read()).resolves.toBeNull();
    expect(values.calls).toEqual([`read ${key}`]);
  });
});

describe('an unusable record', () => {
  const now = Date.UTC(2030, 0, 1, 12, 0, 0);
  const nowText = '2030-01-01T12:00:00.000Z';

  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(now));

  it.each([
    ['not JSON', 'token=abc'],
    ['truncated JSON', `{"token":"${token}","expiresAt":"${future}"`],
    ['null', 'null'],
    ['an array', '[]'],
    ['an array of the two members', `["${token}","${future}"]`],
    ['a string', `"${token}"`],
    ['a number', '42'],
    ['an empty object', '{}'],
    ['one member', `{"token":"${token}"}`],
    ['a third member', `{"token":"${token}","expiresAt":"${future}","user":"anna"}`],
    // Read member by member as written: the last of two would otherwise win unnoticed.
    ['the token twice', `{"token":"${validToken(2)}","expiresAt":"${future}","token":"${token}"}`],
    ['the expiry twice', `{"token":"${token}","expiresAt":"${nowText}","expiresAt":"${future}"}`],
    ['a member twice with one value', `{"token":"${token}","token":"${token}"}`],
    ['"token" missing', `{"tokens":"${token}","expiresAt":"${future}"}`],
    ['"expiresAt" missing', `{"token":"${token}","expiry":"${future}"}`],
    ['a token that is null', sessionRecord(null, future)],
    ['a token that is a number', sessionRecord(42, future)],
    ['a token with a trailing line break', sessionRecord(`${token}\n`, future)],
    ['a token with a leading space', sessionRecord(` ${token}`, future)],
    ['a token of 42 characters', sessionRecord(token.slice(1), future)],
    ['a token of 44 characters', sessionRecord(`${token}A`, future)],
    ['a token with "+"', sessionRecord(`+${token.slice(1)}`, future)],
    ['"expiresAt" a number', sessionRecord(token, 4102444800000)],
    ['"expiresAt" not a date-time', sessionRecord(token, 'next year')],
    ['"expiresAt" an impossible date', sessionRecord(token, '2100-02-30T08:15:00Z')],
    ['"expiresAt" with hour 24', sessionRecord(token, '2100-06-30T24:00:00Z')],
    ['an expired expiry', sessionRecord(token, '2029-12-31T23:59:59.999999Z')],
    ['an expiry equal to now', sessionRecord(token, nowText)],
    [
      'a token among objects 8 000 deep',
      `{"token":${'{"a":'.repeat(8_000)}"${token}"${'}'.repeat(8_000)},"expiresAt":"${future}"}`,
    ],
  ])('%s: is deleted and reads as none', async (_name, value) => {
    const { values, store } = storeWith(value);
    await expect(store.read()).resolves.toBeNull();
    expect(values.values.has(key)).toBe(false);
    expect(values.calls).toEqual([`read ${key}`, `delete ${key}`]);
    // Once deleted, it is gone for later reads.
    await expect(store.read()).resolves.toBeNull();
  });

  it('an expiry one microsecond after now is kept', async () => {
    const { values, store } = storeWith(sessionRecord(token, '2030-01-01T12:00:00.000001Z'));
    const read = await store.read();
    expect(read?.expiresAt.epochMicros).toBe(plusMicros(Instant.now(), 1n).epochMicros);
    expect(values.values.has(key)).toBe(true);
  });
});

describe('store failures', () => {
  const valid = sessionRecord(token, future);
  const malformed = '{}';
  const expired = sessionRecord(token, '2000-01-01T00:00:00.000Z');

  it('a failing read reaches the caller and leaves the record for a later read', async () => {
    const { values, store } = storeWith(valid);
    values.failRead = true;
    await expect(store.read()).rejects.toBeInstanceOf(FakeStoreException);
    expect(values.calls).toEqual([`read ${key}`]);

    values.failRead = false;
    await expect(store.read()).resolves.toMatchObject({ token });
  });

  it('a failing deletion of a malformed record reaches the caller after one attempt', async () => {
    const { values, store } = storeWith(malformed);
    values.failDelete = true;
    await expect(store.read()).rejects.toBeInstanceOf(FakeStoreException);
    expect(values.calls).toEqual([`read ${key}`, `delete ${key}`]);
  });

  it('a failing deletion of an expired record is tried a second time before it fails', async () => {
    const { values, store } = storeWith(expired);
    values.failDelete = true;
    await expect(store.read()).rejects.toBeInstanceOf(FakeStoreException);
    expect(values.calls).toEqual([`read ${key}`, `delete ${key}`, `delete ${key}`]);
    expect(values.values.get(key)).toBe(expired);
  });

  it('an expired record whose first deletion fails is deleted by the second', async () => {
    const { values, store } = storeWith(expired);
    values.failNextDeletes = 1;
    await expect(store.read()).resolves.toBeNull();
    expect(values.calls).toEqual([`read ${key}`, `delete ${key}`, `delete ${key}`]);
    expect(values.values.has(key)).toBe(false);
  });

  it('save and clear pass the store failure on unchanged', async () => {
    const failure = new FakeStoreException('device store failed');
    const failing: SecureValueStore = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
    };
    const store = new SecureSessionStore(failing);
    await expect(store.save(new AuthSession(token, Instant.now()))).rejects.toBe(failure);
    await expect(store.clear()).rejects.toBe(failure);
    await expect(store.read()).rejects.toBe(failure);
  });

  it('a program error while decoding goes on unchanged and deletes nothing', async () => {
    const bug = new TypeError('not a text');
    const poisoned = {
      toString() {
        throw bug;
      },
    } as unknown as string;
    const values = new InMemorySecureValueStore();
    values.read = async () => poisoned;
    const store = new SecureSessionStore(values);
    await expect(store.read()).rejects.toBe(bug);
    expect(values.calls).toEqual([]);
  });
});

describe('read on any stored text', () => {
  const tokenLike = fc.oneof(
    fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    fc.stringMatching(/^[A-Za-z0-9_+/=\n -]{41,45}$/),
    fc.jsonValue(),
  );
  const expiryLike = fc.oneof(
    fc
      .date({ min: new Date('1990-01-01'), max: new Date('2200-01-01'), noInvalidDate: true })
      .map((date) => date.toISOString()),
    fc.string(),
    fc.jsonValue(),
  );
  const recordLike = fc
    .tuple(
      fc.dictionary(
        fc.constantFrom('token', 'expiresAt', 'user', '__proto__', 'toString'),
        fc.jsonValue(),
        {
          maxKeys: 2,
        },
      ),
      fc.option(tokenLike, { nil: undefined }),
      fc.option(expiryLike, { nil: undefined }),
    )
    .map(([extra, tokenValue, expiresAt]) =>
      JSON.stringify({
        ...extra,
        ...(tokenValue === undefined ? {} : { token: tokenValue }),
        ...(expiresAt === undefined ? {} : { expiresAt }),
      }),
    );
  const storedText = fc.oneof(
    recordLike,
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string(),
  );

  it('never throws, and gives either none with the record deleted or a whole, valid, future session', async () => {
    let sessions = 0;
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const { values, store } = storeWith(text);
        const read = await store.read();
        if (read === null) {
          expect(values.values.has(key)).toBe(false);
        } else {
          expect(read).toBeInstanceOf(AuthSession);
          expect(read.token).toMatch(tokenForm);
          expect(read.expiresAt).toBeInstanceOf(Instant);
          expect(read.isExpired).toBe(false);
          // A usable record is never rewritten.
          expect(values.values.get(key)).toBe(text);
          expect(values.calls).toEqual([`read ${key}`]);
          sessions += 1;
        }
      }),
      { numRuns: 500 },
    );
    // The generators do reach valid records, so the second branch was checked too.
    expect(sessions).toBeGreaterThan(0);
  });
});
