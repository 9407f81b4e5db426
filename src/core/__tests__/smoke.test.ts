import { Instant } from '../time/instant';

it('counts microseconds', () => {
  expect(Instant.fromEpochMillis(1).epochMicros).toBe(1000n);
});
