/** @jest-environment node */
import { timesAgainst } from '../report';

describe('a ratio beside its budget', () => {
  it.each([
    [0.9048, 1.15, '0.90×'],
    [1.1499, 1.15, '1.1499×'],
    [1.15048, 1.15, '1.1505×'],
    [1.0962, 1.1, '1.096×'],
    [1.1, 1.1, '1.10×'],
    [1.10004, 1.1, '1.10004×'],
    [1.2, undefined, '1.20×'],
  ])('prints %s against %s as %s', (value, budget, printed) => {
    expect(timesAgainst(value, budget)).toBe(printed);
  });
});
