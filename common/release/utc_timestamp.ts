/**
 * Instants written as `YYYY-MM-DDTHH:MM:SSZ`: UTC, whole seconds, ASCII digits, years 1970 to
 * 9999, the one spelling of the release manifest's `expiresAt`. Worked out by hand, as the
 * native reader does, rather than through `Date.parse`, which takes many other spellings.
 */
const pattern = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})Z$/;

const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Seconds since 1970-01-01T00:00:00Z, or null for another spelling or a date that does not exist. */
export function parseUtcTimestamp(text: string): number | null {
  const match = pattern.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  // No leap second: 23:59:60 is refused like any other second out of range.
  if (hour > 23 || minute > 59 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
}

/** The spelling above of whole seconds since the epoch, from 1970 to 9999. */
export function formatUtcTimestamp(seconds: number): string {
  if (!Number.isSafeInteger(seconds) || seconds < 0 || seconds > 253_402_300_799) {
    throw new RangeError('The instant lies outside 1970 to 9999.');
  }
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}Z`;
}
