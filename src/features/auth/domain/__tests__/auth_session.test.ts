import { Instant } from '../../../../core/time/instant';
import { parseIso8601 } from '../../../../core/time/iso8601';
import { AuthSession, compileSessionTokenPattern } from '../auth_session';

const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_9';
const NOW_MILLIS = Date.UTC(2025, 5, 30, 8, 15);
const NOW_MICROS = BigInt(NOW_MILLIS) * 1000n;

const sessionExpiringAt = (epochMicros: bigint) =>
  new AuthSession(TOKEN, Instant.fromEpochMicros(epochMicros));

describe('AuthSession.isExpired', () => {
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW_MILLIS);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['equal to now', NOW_MICROS, true],
    ['1 µs before now', NOW_MICROS - 1n, true],
    ['long past', 0n, true],
    ['1 µs after now', NOW_MICROS + 1n, false],
    ['a year ahead', NOW_MICROS + 365n * 86_400_000_000n, false],
  ])('expiry %s → expired %p', (_, expiry, expired) => {
    expect(sessionExpiringAt(expiry).isExpired).toBe(expired);
  });

  it('reads the clock anew on every access', () => {
    const session = sessionExpiringAt(NOW_MICROS + 1000n);
    expect(session.isExpired).toBe(false);
    jest.spyOn(Date, 'now').mockReturnValue(NOW_MILLIS + 1);
    expect(session.isExpired).toBe(true);
  });

  it('compares an expiry given with an offset by the instant it denotes', () => {
    // 10:15:00.000001+02:00 is 08:15:00.000001Z, one microsecond after now.
    expect(new AuthSession(TOKEN, parseIso8601('2025-06-30T10:15:00.000001+02:00')).isExpired).toBe(
      false,
    );
    expect(new AuthSession(TOKEN, parseIso8601('2025-06-30T10:15:00+02:00')).isExpired).toBe(true);
  });
});

describe('session-token form', () => {
  const pattern = compileSessionTokenPattern();

  it.each([
    ['43 characters of the alphabet', TOKEN, true],
    ['43 × "-"', '-'.repeat(43), true],
    ['43 × "_"', '_'.repeat(43), true],
    ['42 characters', TOKEN.slice(1), false],
    ['44 characters', `${TOKEN}A`, false],
    ['a "+"', `+${TOKEN.slice(1)}`, false],
    ['a "/"', `${TOKEN.slice(0, 20)}/${TOKEN.slice(21)}`, false],
    ['a "=" padding', `${TOKEN.slice(1)}=`, false],
    ['a space', `${TOKEN.slice(0, 42)} `, false],
    ['a non-ASCII letter', `ä${TOKEN.slice(1)}`, false],
    ['a fullwidth digit', `${TOKEN.slice(1)}１`, false],
    ['a trailing line break', `${TOKEN}\n`, false],
    ['a leading line break', `\n${TOKEN}`, false],
    ['two tokens on two lines', `${TOKEN}\n${TOKEN}`, false],
    ['the empty text', '', false],
  ])('%s → %p', (_, token, valid) => {
    expect(pattern.test(token)).toBe(valid);
  });
});
