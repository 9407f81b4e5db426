/**
 * A point in time as whole microseconds since 1970-01-01T00:00:00Z.
 *
 * `Date` resolves only milliseconds, while session expiries must survive a round trip through
 * storage to the microsecond; this small value type carries the exact count as a `bigint`.
 */
export class Instant {
  private constructor(readonly epochMicros: bigint) {}

  static fromEpochMicros(epochMicros: bigint): Instant {
    return new Instant(epochMicros);
  }

  static fromEpochMillis(epochMillis: number): Instant {
    return new Instant(BigInt(epochMillis) * 1000n);
  }

  /** The device clock, read anew on every call. */
  static now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }
}
