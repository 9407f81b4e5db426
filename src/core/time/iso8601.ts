import { FormatException } from '../errors/app_exception';
import { Instant } from './instant';

/*
 * ISO 8601 extended calendar date and time of day, as servers and our own stored record write it.
 *
 * Accepted:
 * - year: four digits (0000–9999), or a sign and six digits (the expanded form the formatter
 *   writes outside 0000–9999; "-000000" is not a year and is refused);
 * - "T" between date and time, also as "t" (RFC 3339 allows both; a space is refused);
 * - time of day "HH:MM:SS", or "HH:MM" without seconds (reduced precision);
 * - after the seconds an optional fraction, "." or "," and one or more digits;
 * - an optional "Z"/"z", or a numeric offset "±HH:MM", "±HHMM" or "±HH", up to ±23:59;
 *   "-00:00" reads as UTC.
 * Nothing may stand before or after the text, not even white space.
 */
const PATTERN =
  /^(?:([+-])([0-9]{6})|([0-9]{4}))-([0-9]{2})-([0-9]{2})[Tt]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?(?:([Zz])|([+-])([0-9]{2})(?::?([0-9]{2}))?)?$/;

const MICROS_PER_SECOND = 1_000_000n;
const MICROS_PER_DAY = 86_400n * MICROS_PER_SECOND;
const MILLIS_PER_400_YEARS = 146_097 * 86_400_000;

// The reader refuses every instant the formatter could not write in six year digits, so that
// whatever was read can be saved and read back.
const MAX_YEAR = 999_999;
const MIN_EPOCH_MICROS = BigInt(daysFromCivil(-MAX_YEAR, 1, 1)) * MICROS_PER_DAY;
const MAX_EPOCH_MICROS = BigInt(daysFromCivil(MAX_YEAR + 1, 1, 1)) * MICROS_PER_DAY - 1n;

function invalid(): FormatException {
  return new FormatException('Invalid date-time.');
}

/**
 * Reads an ISO 8601 date-time (forms above) as an instant. A text with "Z" or an offset denotes
 * that instant; a text without either is wall-clock time of the device's time zone.
 *
 * @throws FormatException for every text that is not such a date-time or names a day, hour,
 *   minute, second or offset that does not exist. Fields never roll over into the next unit.
 */
export function parseIso8601(text: string): Instant {
  const match = PATTERN.exec(text);
  if (match === null) throw invalid();
  const [, sign, longYear, shortYear, monthText, dayText, hourText, minuteText] = match;
  const [secondText, fractionText, zulu, offsetSign, offsetHourText, offsetMinuteText] =
    match.slice(8);

  if (sign === '-' && longYear === '000000') throw invalid();
  const year =
    longYear !== undefined ? (sign === '-' ? -1 : 1) * Number(longYear) : Number(shortYear);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  // Hour 24 ("end of day") and second 60 are refused: the instant has no leap seconds, and
  // rolling either over into the next unit would name a moment the sender did not write.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
  if (hour > 23 || minute > 59 || second > 59) throw invalid();

  // Digits beyond the microsecond are cut off rather than refused: servers commonly write
  // nanoseconds, and truncation moves an expiry earlier by less than a microsecond, never later.
  const fractionMicros =
    fractionText === undefined ? 0n : BigInt(fractionText.slice(0, 6).padEnd(6, '0'));

  let epochMicros: bigint;
  if (zulu !== undefined || offsetSign !== undefined) {
    const offsetHours = offsetHourText === undefined ? 0 : Number(offsetHourText);
    const offsetMinutes = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
    if (offsetHours > 23 || offsetMinutes > 59) throw invalid();
    const offsetSeconds = (offsetSign === '-' ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
    const wallSeconds =
      daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
    epochMicros = BigInt(wallSeconds - offsetSeconds) * MICROS_PER_SECOND + fractionMicros;
  } else {
    epochMicros = BigInt(localEpochMillis(year, month, day, hour, minute, second)) * 1000n;
    epochMicros += fractionMicros;
  }
  if (epochMicros < MIN_EPOCH_MICROS || epochMicros > MAX_EPOCH_MICROS) throw invalid();
  return Instant.fromEpochMicros(epochMicros);
}

/**
 * The device zone's reading of a wall-clock time, through `Date`'s local-time constructor.
 *
 * In a gap (clocks put forward) the time is read with the offset before the change, so it lands
 * after the gap by the gap's length; in an overlap (clocks put back) the earlier of the two
 * instants is taken. That is how `Date` resolves local times, and it is the common choice of
 * date-time libraries. Times beyond `Date`'s range (about ±275,000 years) are refused.
 */
function localEpochMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  // The constructor reads years 0–99 as 1900–1999. Those years predate every zone rule, so the
  // same wall time 400 years later (same calendar) has the same offset.
  const shifted = year >= 0 && year <= 99;
  const millis = new Date(
    shifted ? year + 400 : year,
    month - 1,
    day,
    hour,
    minute,
    second,
  ).getTime();
  if (Number.isNaN(millis)) throw invalid();
  return shifted ? millis - MILLIS_PER_400_YEARS : millis;
}

/**
 * Writes the instant in UTC as "YYYY-MM-DDTHH:MM:SS.mmm" followed by three more digits only when
 * the microseconds are not zero, then "Z". A year outside 0000–9999 takes a sign and six digits,
 * negative years included, as `Date.prototype.toISOString` writes them ("-000001", "+010000").
 *
 * @throws RangeError for an instant beyond year ±999999, which this form cannot carry.
 */
export function formatIso8601Utc(instant: Instant): string {
  const micros = instant.epochMicros;
  if (micros < MIN_EPOCH_MICROS || micros > MAX_EPOCH_MICROS) {
    throw new RangeError('Instant beyond the years ISO 8601 text can carry here');
  }
  const days = floorDiv(micros, MICROS_PER_DAY);
  const microsOfDay = micros - days * MICROS_PER_DAY;
  const { year, month, day } = civilFromDays(Number(days));

  const secondsOfDay = Number(microsOfDay / MICROS_PER_SECOND);
  const subSecondMicros = Number(microsOfDay % MICROS_PER_SECOND);
  const millis = Math.floor(subSecondMicros / 1000);
  const restMicros = subSecondMicros % 1000;

  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(Math.floor(secondsOfDay / 3600), 2)}:${pad(Math.floor(secondsOfDay / 60) % 60, 2)}` +
    `:${pad(secondsOfDay % 60, 2)}.${pad(millis, 3)}` +
    (restMicros === 0 ? '' : pad(restMicros, 3)) +
    'Z'
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function floorDiv(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b < 0n ? quotient - 1n : quotient;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Proleptic Gregorian calendar arithmetic in 400-year eras (146,097 days each), exact for every
// year that fits a safe integer; day 0 is 1970-01-01.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}
