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
    expect(() => expectObject(value, 2)).toThrow(FormatException);
  });

  it.each([
    ['{}', 1],
    ['{"a":1}', 0],
    ['{"a":1}', 2],
    ['{"a":1,"b":2,"c":3}', 2],
    ['{"__proto__":1,"a":2}', 1],
  ])('refuses %s when %i members are expected', (text, count) => {
    expect(() => expectObject(parseJson(text), count)).toThrow(FormatException);
  });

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
    expect(expectObject(parseJson('{"__proto__":"x"}'), 1)['__proto__']).toBe('x');
  });
});
