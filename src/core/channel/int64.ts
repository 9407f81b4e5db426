/** The range of a signed 64-bit integer, the native side's `Long`. */
export const int64Min = -(2n ** 63n);
export const int64Max = 2n ** 63n - 1n;

/**
 * Whether the value is an integer of the channel within signed 64 bits. The channel decodes
 * integer literals to `bigint`; a `number`, even a whole one, was written as a floating-point
 * literal and is the wrong kind.
 */
export function isInt64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= int64Min && value <= int64Max;
}
