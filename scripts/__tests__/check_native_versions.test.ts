import { satisfies } from '../check_native_versions';

describe('satisfies', () => {
  it.each([
    ['56.0.7', '~56.0.7', true],
    ['56.0.12', '~56.0.7', true],
    ['59.0.1', '~56.0.7', false],
    ['56.1.0', '~56.0.7', false],
    ['56.0.6', '~56.0.7', false],
    ['15.9.0', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['15.0.1', '^15.0.2', false],
    ['0.3.9', '^0.3.0', true],
    ['0.4.0', '^0.3.0', false],
    ['0.85.3', '0.85.3', true],
    ['0.85.4', '0.85.3', false],
    ['56.0.8-canary.1', '~56.0.7', false],
  ])('%s in %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it('refuses a range form it does not understand instead of passing it', () => {
    expect(() => satisfies('1.0.0', '>=1.0.0')).toThrow('Unsupported version range ">=1.0.0".');
  });
});
