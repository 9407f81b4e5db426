import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

import { parseChannelNumber } from '../../channel/method_channel';
import { FormatException } from '../../errors/app_exception';
import { maxJsonDepth, parseJsonWithNumberLiterals } from '../literal_json';
import { parseJson } from '../strict_json';

// Integers as bigint within 64 bits, everything else a double: as the channel reads them.
const decode = (text: string) => parseJsonWithNumberLiterals(text, parseChannelNumber);

/** What the library that served this job before gives, objects turned into Maps the same way. */
function byLibrary(text: string): unknown {
  const toMaps = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(toMaps);
    if (value !== null && typeof value === 'object') {
      return new Map(
        Object.keys(value).map((key) => [key, toMaps((value as Record<string, unknown>)[key])]),
      );
    }
    return value;
  };
  return toMaps(losslessParse(text, null, parseChannelNumber));
}

type Outcome = { value: unknown } | { refused: true };

function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch {
    return { refused: true };
  }
}

/** `levels` times `open`, then `inner`, then the closing brackets in reverse order. */
function nested(open: string, levels: number, inner = '1'): string {
  const close = [...open]
    .filter((char) => char === '[' || char === '{')
    .map((char) => (char === '[' ? ']' : '}'))
    .reverse()
    .join('');
  return open.repeat(levels) + inner + close.repeat(levels);
}

describe('nesting', () => {
  // Both readers of the app: the channel's and the one for answers and the stored record.
  const readers = [
    ['the literal reader', decode],
    ['the strict reader', parseJson],
  ] as const;
  const sixtyFourKiB = 64 * 1024;
  const deepest = nested('[{"a":', maxJsonDepth / 2);

  it.each([
    ['65 000 levels of "[", never closed', '['.repeat(65_000)],
    ['32 768 levels of "[", closed', nested('[', 32_768, '')],
    ['13 107 levels of \'{"a":\', never closed', '{"a":'.repeat(13_107)],
    ['10 922 levels of \'{"a":\', closed', nested('{"a":', 10_922)],
    ['arrays and objects in turn, 10 922 levels', nested('[{"a":', 5_461)],
    ['one level more than allowed', `[${deepest}]`],
    ['one level too many beside a shallow member', `{"a":1,"b":[${deepest}],"c":2}`],
    ['one level too many in a text that is no JSON', `[${deepest}`],
  ])('refuses %s', (_, text) => {
    expect(text.length).toBeLessThanOrEqual(sixtyFourKiB);
    for (const [, read] of readers) {
      expect(() => read(text)).toThrow(new FormatException('JSON nested too deeply.'));
    }
  });

  it.each([
    ['the deepest allowed document', deepest, 32],
    ['the deepest allowed document, spaced', nested(' [ { "a" : ', maxJsonDepth / 2), 32],
    ['brackets inside strings', `["${'['.repeat(30_000)}","\\"${'{'.repeat(30_000)}"]`, 1],
    ['many shallow values side by side', `[${'[[]],'.repeat(10_000)}1]`, 3],
  ])('reads %s', (_, text, depth) => {
    expect(text.length).toBeLessThanOrEqual(sixtyFourKiB);
    const levels = (value: unknown): number =>
      Array.isArray(value)
        ? 1 + Math.max(0, ...value.map(levels))
        : value instanceof Map
          ? 1 + Math.max(0, ...[...value.values()].map(levels))
          : value !== null && typeof value === 'object'
            ? 1 + Math.max(0, ...Object.values(value).map(levels))
            : 0;
    for (const [, read] of readers) expect(levels(read(text))).toBe(depth);
  });
});

describe('parseJsonWithNumberLiterals', () => {
  it('hands every number literal over as written and keeps members in written order', () => {
    const literals: string[] = [];
    const value = parseJsonWithNumberLiterals(
      ' { "b" : [ 12 , 12.0 , -0 , 1E3 , 9223372036854775808 ] ,\n\t"a" : { } , "c" : [ ] }\r\n',
      (literal) => {
        literals.push(literal);
        return literal;
      },
    );
    expect(literals).toEqual(['12', '12.0', '-0', '1E3', '9223372036854775808']);
    expect(value).toEqual(
      new Map<string, unknown>([
        ['b', ['12', '12.0', '-0', '1E3', '9223372036854775808']],
        ['a', new Map()],
        ['c', []],
      ]),
    );
    expect([...(value as Map<string, unknown>).keys()]).toEqual(['b', 'a', 'c']);
  });

  it('decodes escapes in names and texts, and keeps "__proto__" an ordinary member', () => {
    expect(
      decode('{"\\u0041\\n":"\\"\\\\\\/\\b\\f\\r\\t\\ud83d\\ude00","__proto__":{"x":true}}'),
    ).toEqual(
      new Map<string, unknown>([
        ['A\n', '"\\/\b\f\r\t😀'],
        ['__proto__', new Map([['x', true]])],
      ]),
    );
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ['with another value', '{"result":1,"result":2}'],
    ['with the same value', '{"result":1,"result":1}'],
    ['written with an escape', '{"result":1,"\\u0072esult":1}'],
    ['deep inside', '[{"a":{"b":null,"b":null}}]'],
  ])('refuses a member named twice, %s', (_, text) => {
    expect(() => decode(text)).toThrow(new FormatException('Duplicate JSON object member.'));
  });

  it.each([
    '',
    ' ',
    'nope',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '+1',
    '"\u0001"',
    "'a'",
    '\ufeff1',
  ])('refuses %j as not JSON', (text) => {
    expect(() => decode(text)).toThrow(new FormatException('Invalid JSON.'));
  });

  describe('agrees with the library it replaced', () => {
    const compare = (text: string) => {
      const own = outcome(() => decode(text));
      const library = outcome(() => byLibrary(text));
      if ('refused' in own && 'value' in library) {
        // The one intended difference: the library keeps a member named twice with equal values.
        expect(() => parseJson(text)).toThrow('Duplicate JSON object member.');
      } else {
        expect(own).toEqual(library);
      }
    };

    it('on JSON texts of every shape, spacing and number', () => {
      const number = fc.oneof(
        fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
        fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
        fc
          .tuple(fc.integer(), fc.nat(999), fc.integer({ min: -30, max: 30 }))
          .map(([whole, fraction, exponent]) => `${whole}.${fraction}e${exponent}`),
      );
      const text = fc
        .tuple(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t', ' \r\n'), number)
        .map(([value, space, literal]) =>
          JSON.stringify({ v: value, n: literal }, null, space).replace(
            /"n": ?"([^"]*)"/,
            (_, written: string) => `"n":${written}`,
          ),
        );
      fc.assert(fc.property(text, compare), { numRuns: 400 });
    });

    it('on texts made of JSON characters, mostly not JSON', () => {
      const text = fc
        .array(
          fc.constantFrom(
            '{',
            '}',
            '[',
            ']',
            ',',
            ':',
            '"',
            '"a"',
            '"a":',
            '\\',
            '\\u00',
            '0',
            '1',
            '-',
            '+',
            '.',
            'e',
            'true',
            'fals',
            'null',
            ' ',
            '\n',
            '\t',
            '\u00a0',
            'x',
          ),
          { maxLength: 14 },
        )
        .map((parts) => parts.join(''));
      fc.assert(fc.property(text, compare), { numRuns: 2000 });
    });
  });
});
