/*
 * Checks strict decoding and the object check that follows it on outside data. Hand-picked texts
 * fix which repeated names are refused and which look-alikes pass. A generator then builds texts
 * together with the expected verdict, so the parser is held to both directions of the rule. The
 * object tests mostly feed `parseJson` results into `expectObject`, the order in which the two are
 * meant to be chained.
 */
import * as fc from 'fast-check';

import { FormatException } from '../../errors/app_exception';
import { expectObject, parseJson } from '../strict_json';

describe('parseJson', () => {
  it('decodes JSON', () => {
    expect(parseJson('{"a":[1,true,null,"x"]}')).toEqual({ a: [1, true, null, 'x'] });
    expect(parseJson(' "text" ')).toBe('text');
  });

  it.each(['', 'nul', '{', "{'a':1}", '{"a":1,}', 'NaN', '[1] [2]', '\u0000'])(
    'turns the syntax error of %j into a FormatException',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatException);
    },
  );

  it.each([
    ['the same member twice', '{"authenticated":false,"authenticated":true}'],
    ['the same value twice', '{"a":1,"a":1}'],
    ['a name written with an escape', '{"a":1,"\\u0061":2}'],
    ['both names escaped', '{"\\"":1,"\\u0022":2}'],
    ['"__proto__" twice', '{"__proto__":1,"__proto__":2}'],
    ['a duplicate after a nested object', '{"a":{"b":1,"c":[{}]},"d":2,"a":3}'],
    ['a duplicate inside a nested object', '{"a":{"b":1,"b":2}}'],
    ['a duplicate inside an array', '[1,{"x":"y","x":"y"}]'],
    ['white space around the names', ' { "a" : 1 ,\n "a" : 2 } '],
  ])('refuses %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(new FormatException('Duplicate JSON object member.'));
  });

  // Names are tracked per object, so reuse in a sibling or nested object is fine. In the escapes
  // case a scan that missed a backslash pair would end a string early and take its braces and
  // commas for structure.
  it.each([
    ['one name in two objects', '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
    ['a name beside an object that uses it', '{"a":{"a":{"a":1}}}', { a: { a: { a: 1 } } }],
    ['a value equal to a name', '{"a":"a","b":["a","b"]}', { a: 'a', b: ['a', 'b'] }],
    ['names that differ in case', '{"a":1,"A":2}', { a: 1, A: 2 }],
    [
      'escapes, braces and commas inside strings',
      '{"\\\\":"{\\"a\\":1,","a":"\\"","b\\"":"}"}',
      { '\\': '{"a":1,', a: '"', 'b"': '}' },
    ],
    ['an empty name and an empty object', '{"":{},"x":[]}', { '': {}, x: [] }],
  ])('accepts %s', (_, text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it('refuses exactly the texts in which an object names a member twice', () => {
    // A name written plainly or with every character escaped: both decode to the same name.
    const name = fc
      .tuple(fc.constantFrom('a', 'b', 'ab', '"', 'ä'), fc.boolean())
      .map(([text, escape]) =>
        escape
          ? `"${[...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
          : JSON.stringify(text),
      );
    // `duplicate` is worked out while the text is built, so the expected verdict does not come
    // from the parser under test.
    type Written = { text: string; duplicate: boolean };
    // The scalar comes first in `oneof` because fast-check leans towards the first alternative as
    // depth grows, which keeps the recursion finite.
    const { value } = fc.letrec<{ value: Written; object: Written }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue({ maxDepth: 0 }).map((v) => ({ text: JSON.stringify(v), duplicate: false })),
        tie('object'),
        fc.array(tie('value'), { maxLength: 3 }).map((items) => ({
          text: `[${items.map((item) => item.text).join(',')}]`,
          duplicate: items.some((item) => item.duplicate),
        })),
      ),
      object: fc.array(fc.tuple(name, tie('value')), { maxLength: 4 }).map((members) => {
        const names = members.map(([written]) => JSON.parse(written) as string);
        return {
          text: `{${members.map(([written, member]) => `${written}:${member.text}`).join(',')}}`,
          duplicate:
            new Set(names).size !== names.length || members.some(([, member]) => member.duplicate),
        };
      }),
    }));
    fc.assert(
      fc.property(value, ({ text, duplicate }) => {
        // Without a duplicate the result must also match `JSON.parse`, so refusing too much fails
        // as well.
        if (duplicate) expect(() => parseJson(text)).toThrow(FormatException);
        else expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe('expectObject', () => {
  it.each([
    ['null', null],
    ['an array', ['a', 'b']],
    ['a string', 'ab'],
    ['a number', 2],
    ['true', true],
    ['undefined', undefined],
  ])('refuses %s', (_, value) => {
    // With a count of 2, the array and the string 'ab' would pass on size alone, as each has two
    // entries; only the type check refuses them.
    expect(() => expectObject(value, 2)).toThrow(FormatException);
  });

  // Both too few and too many members are refused. `JSON.parse` makes "__proto__" an own member,
  // so the last text counts 2, not 1.
  it.each([
    ['{}', 1],
    ['{"a":1}', 0],
    ['{"a":1}', 2],
    ['{"a":1,"b":2,"c":3}', 2],
    ['{"__proto__":1,"a":2}', 1],
  ])('refuses %s when %i members are expected', (text, count) => {
    expect(() => expectObject(parseJson(text), count)).toThrow(FormatException);
  });

  // A member holding null still counts towards the size. `toEqual` ignores the missing prototype
  // when comparing with `{}`.
  it('gives the members of an object of the expected size', () => {
    const members = expectObject(parseJson('{"token":"t","expiresAt":null}'), 2);
    expect(members.token).toBe('t');
    expect(members.expiresAt).toBeNull();
    expect(expectObject(parseJson('{}'), 0)).toEqual({});
  });

  it('reads a missing member as undefined, not as an inherited property', () => {
    const members = expectObject(parseJson('{"a":1,"b":2}'), 2);
    expect(members.constructor).toBeUndefined();
    expect(members.toString).toBeUndefined();
    // On an object with a prototype, this assignment would reach the inherited `__proto__` setter,
    // which ignores a string, and the member would be lost.
    expect(expectObject(parseJson('{"__proto__":"x"}'), 1)['__proto__']).toBe('x');
  });
});
