import * as fc from 'fast-check';

import { FormatException } from '../../errors/app_exception';
import { Instant } from '../instant';
import { formatIso8601Utc, parseIso8601 } from '../iso8601';

const utc = (text: string) => formatIso8601Utc(parseIso8601(text));
const micros = (text: string) => parseIso8601(text).epochMicros;

// Bounds of what the six-digit year form can carry, in microseconds since the epoch.
const MIN_MICROS = micros('-999999-01-01T00:00:00Z');
const MAX_MICROS = micros('+999999-12-31T23:59:59.999999Z');

it('runs in a zone with a non-zero offset, as the local-time cases assume', () => {
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
});

describe('parseIso8601', () => {
  it.each([
    ['2025-06-30T08:15:00Z', '2025-06-30T08:15:00.000Z'],
    ['2025-06-30t08:15:00z', '2025-06-30T08:15:00.000Z'],
    ['2025-06-30T08:15Z', '2025-06-30T08:15:00.000Z'],
    ['2025-06-30T08:15:00.5Z', '2025-06-30T08:15:00.500Z'],
    ['2025-06-30T08:15:00,25Z', '2025-06-30T08:15:00.250Z'],
    ['2025-06-30T08:15:00.000250Z', '2025-06-30T08:15:00.000250Z'],
    ['2025-06-30T08:15:00.123456999Z', '2025-06-30T08:15:00.123456Z'],
    ['2025-06-30T08:15:00.0000000000000000001Z', '2025-06-30T08:15:00.000Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['+002025-06-30T08:15:00Z', '2025-06-30T08:15:00.000Z'],
    ['+010000-01-01T00:00:00.000Z', '+010000-01-01T00:00:00.000Z'],
    ['+275760-09-13T00:00:00.000001Z', '+275760-09-13T00:00:00.000001Z'],
    ['-000001-12-31T23:59:59Z', '-000001-12-31T23:59:59.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['-000004-02-29T00:00:00Z', '-000004-02-29T00:00:00.000Z'],
  ])('reads %s', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  it.each([
    '2025-06-30T10:15:00+02:00',
    '2025-06-30T10:15:00+0200',
    '2025-06-30T10:15:00+02',
    '2025-06-30T03:45:00-04:30',
    '2025-06-30T08:15:00-00:00',
    '2025-06-30T08:15:00+00:00',
    '2025-07-01T08:14:00+23:59',
    '2025-06-29T08:16:00-23:59',
  ])('reads %s as the instant its offset denotes', (text) => {
    expect(utc(text)).toBe('2025-06-30T08:15:00.000Z');
  });

  it('keeps the fraction exact under an offset', () => {
    expect(utc('2025-06-30T10:15:00.000250+02:00')).toBe('2025-06-30T08:15:00.000250Z');
  });

  // The worker runs in Europe/Berlin: +01:00 in winter, +02:00 in summer, clocks forward at
  // 02:00 on 2025-03-30 and back at 03:00 on 2025-10-26.
  it.each([
    ['winter', '2025-01-15T12:00:00', '2025-01-15T11:00:00.000Z'],
    ['summer, with microseconds', '2025-06-30T10:15:00.000250', '2025-06-30T08:15:00.000250Z'],
    ['gap: moved on by the missing hour', '2025-03-30T02:30:00', '2025-03-30T01:30:00.000Z'],
    ['overlap: the earlier instant', '2025-10-26T02:30:00', '2025-10-26T00:30:00.000Z'],
    [
      'a year the Date constructor would read as 19xx',
      '0050-06-01T00:53:28',
      '0050-06-01T00:00:00.000Z',
    ],
    ['a six-digit year', '+010000-01-01T01:00:00', '+010000-01-01T00:00:00.000Z'],
  ])('reads a text without offset as device-local time (%s)', (_, text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['date only', '2025-06-30'],
    ['basic format', '20250630T081500Z'],
    ['space separator', '2025-06-30 08:15:00Z'],
    ['surrounding white space', ' 2025-06-30T08:15:00Z'],
    ['trailing line break', '2025-06-30T08:15:00Z\n'],
    ['hour only', '2025-06-30T08Z'],
    ['single-digit fields', '2025-6-30T8:15:00Z'],
    ['fraction without digits', '2025-06-30T08:15:00.Z'],
    ['fraction without seconds', '2025-06-30T08:15.5Z'],
    ['five-digit year', '12025-06-30T08:15:00Z'],
    ['unsigned six-digit year', '010000-01-01T00:00:00Z'],
    ['signed four-digit year', '-0001-01-01T00:00:00Z'],
    ['negative year zero', '-000000-01-01T00:00:00Z'],
    ['non-ASCII digits', '２０２５-06-30T08:15:00Z'],
    ['month 0', '2025-00-10T00:00:00Z'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['day 0', '2025-06-00T00:00:00Z'],
    ['April 31', '2025-04-31T00:00:00Z'],
    ['February 30', '2024-02-30T00:00:00Z'],
    ['February 29 in a common year', '2025-02-29T00:00:00Z'],
    ['February 29 in a century year', '1900-02-29T00:00:00Z'],
    ['hour 24', '2025-06-30T24:00:00Z'],
    ['minute 60', '2025-06-30T08:60:00Z'],
    ['second 60 (leap second)', '2016-12-31T23:59:60Z'],
    ['offset hour 24', '2025-06-30T08:15:00+24:00'],
    ['offset minute 60', '2025-06-30T08:15:00+01:60'],
    ['offset with seconds', '2025-06-30T08:15:00+01:00:00'],
    ['offset with one hour digit', '2025-06-30T08:15:00+1:00'],
    ['offset after Z', '2025-06-30T08:15:00Z+01:00'],
    ['Unicode minus in offset', '2025-06-30T08:15:00\u221201:00'],
    ['beyond year 999999 in UTC', '+999999-12-31T23:59:59-00:01'],
    ['before year -999999 in UTC', '-999999-01-01T00:00:00+00:01'],
    ['local time beyond what the device zone can resolve', '+275761-01-01T00:00:00'],
    ['number text', '1751271300'],
  ])('refuses %s', (_, text) => {
    expect(() => parseIso8601(text)).toThrow(FormatException);
  });

  it('never rolls a day over, whatever the month (checked against Date)', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
        (year, month, day) => {
          const probe = new Date(0);
          probe.setUTCFullYear(year, month - 1, day);
          const exists = probe.getUTCDate() === day;
          const text = `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}T00:00:00Z`;
          if (exists) {
            expect(parseIso8601(text).epochMicros).toBe(BigInt(probe.getTime()) * 1000n);
          } else {
            expect(() => parseIso8601(text)).toThrow(FormatException);
          }
        },
      ),
    );
  });

  it('throws only FormatException on any text', () => {
    const dateLike = fc
      .array(fc.constantFrom(...'0123456789-+:.,TtZz '.split('')), { maxLength: 40 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), dateLike), (text) => {
        try {
          parseIso8601(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
    );
  });
});

describe('formatIso8601Utc', () => {
  it.each([
    [micros('2025-06-30T08:15:00Z'), '2025-06-30T08:15:00.000Z'],
    [micros('2025-06-30T08:15:00Z') + 250n, '2025-06-30T08:15:00.000250Z'],
    [micros('2025-06-30T08:15:00Z') + 123_000n, '2025-06-30T08:15:00.123Z'],
    [0n, '1970-01-01T00:00:00.000Z'],
    [-1n, '1969-12-31T23:59:59.999999Z'],
    [-1000n, '1969-12-31T23:59:59.999Z'],
    [micros('9999-12-31T23:59:59.999999Z') + 1n, '+010000-01-01T00:00:00.000Z'],
    [micros('0000-01-01T00:00:00Z') - 1n, '-000001-12-31T23:59:59.999999Z'],
    [micros('-010000-01-01T00:00:00Z'), '-010000-01-01T00:00:00.000Z'],
    [MAX_MICROS, '+999999-12-31T23:59:59.999999Z'],
    [MIN_MICROS, '-999999-01-01T00:00:00.000Z'],
  ])('writes %p as %s', (epochMicros, expected) => {
    expect(formatIso8601Utc(Instant.fromEpochMicros(epochMicros))).toBe(expected);
  });

  it('writes what Date.prototype.toISOString writes for whole milliseconds', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (millis) => {
        expect(formatIso8601Utc(Instant.fromEpochMillis(millis))).toBe(
          new Date(millis).toISOString(),
        );
      }),
    );
  });

  it('refuses an instant beyond the six-digit years', () => {
    expect(() => formatIso8601Utc(Instant.fromEpochMicros(MAX_MICROS + 1n))).toThrow(RangeError);
    expect(() => formatIso8601Utc(Instant.fromEpochMicros(MIN_MICROS - 1n))).toThrow(RangeError);
  });
});

it('reads back what it writes, to the microsecond', () => {
  const anyMicros = fc.oneof(
    fc.bigInt({ min: MIN_MICROS, max: MAX_MICROS }),
    // Dense around the epoch and the four-digit years, where the edge cases are.
    fc.bigInt({ min: micros('-000002-01-01T00:00:00Z'), max: micros('+010001-01-01T00:00:00Z') }),
    fc.bigInt({ min: -2_000_000n, max: 2_000_000n }),
  );
  fc.assert(
    fc.property(anyMicros, (epochMicros) => {
      const text = formatIso8601Utc(Instant.fromEpochMicros(epochMicros));
      expect(parseIso8601(text).epochMicros).toBe(epochMicros);
    }),
    { numRuns: 2000 },
  );
});

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
