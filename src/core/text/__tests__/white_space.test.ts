import { trimWhiteSpace } from '../white_space';

// The Unicode White_Space property, plus U+FEFF.
const TRIMMED = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

// Look like space or are invisible, but are not White_Space.
const KEPT = [0x00, 0x08, 0x0e, 0x1c, 0x1f, 0x7f, 0x180e, 0x200b, 0x200c, 0x200d, 0x2060, 0xfffe];

const hex = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

describe('trimWhiteSpace', () => {
  it.each(TRIMMED.map((codePoint) => [hex(codePoint), String.fromCodePoint(codePoint)]))(
    'removes %s at both ends',
    (_, space) => {
      expect(trimWhiteSpace(`${space}${space}a${space}b${space}`)).toBe(`a${space}b`);
    },
  );

  it.each(KEPT.map((codePoint) => [hex(codePoint), String.fromCodePoint(codePoint)]))(
    'keeps %s',
    (_, other) => {
      expect(trimWhiteSpace(`${other} a ${other}`)).toBe(`${other} a ${other}`);
    },
  );

  it.each([
    ['', ''],
    [' \t\n\u0085\u3000\ufeff', ''],
    ['user@example.com', 'user@example.com'],
    ['\u0085 user@example.com \u2028', 'user@example.com'],
    [' 😀 ', '😀'],
  ])('trims %j to %j', (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });

  it('differs from String.prototype.trim in U+0085 alone', () => {
    const differing: number[] = [];
    for (let codePoint = 0; codePoint <= 0xffff; codePoint++) {
      const text = String.fromCharCode(codePoint);
      if ((trimWhiteSpace(text) === '') !== (text.trim() === '')) differing.push(codePoint);
    }
    expect(differing).toEqual([0x85]);
  });
});
