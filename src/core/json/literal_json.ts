import { FormatException } from '../errors/app_exception';

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/**
 * The deepest nesting of arrays and objects a text may have: `[[1]]` is two levels deep. Our
 * documents need three at most; the bound keeps every reader of a text, the platform's own
 * included, far from the end of its stack.
 */
export const maxJsonDepth = 32;

/**
 * Decodes a JSON text where the written form of a number matters: every number literal is
 * handed to `readNumber` as written ("12" and "12.0" stay apart, and no digit is lost to a
 * double), and every object becomes a `Map` with its members in written order. An object that
 * names a member twice is refused, as `parseJson` refuses it. Strings, booleans, null and arrays
 * are as `JSON.parse` gives them.
 *
 * What is JSON is left to the platform's own parser; only a text it accepted is then read again
 * for its literals, so the grammar is exactly that of `JSON.parse`.
 *
 * @throws FormatException when the text is not JSON or names a member of one object twice.
 */
export function parseJsonWithNumberLiterals(
  text: string,
  readNumber: (literal: string) => unknown,
): unknown {
  parsePlainJson(text);
  return readLiterals(text, readNumber);
}

/**
 * `JSON.parse`, with its `SyntaxError` classified at its source: a text that is not JSON is
 * outside data gone wrong, not a program error. Anything else it throws goes on unchanged.
 *
 * A text nested deeper than `maxJsonDepth` is refused before it is parsed: Hermes' parser
 * recurses and throws a `RangeError` (no `SyntaxError`) beyond 510 levels, and the second reading
 * of `readLiterals` recurses once per level too.
 *
 * @throws FormatException when the text is not JSON or is nested too deeply.
 */
export function parsePlainJson(text: string): unknown {
  refuseDeepNesting(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatException('Invalid JSON.');
    throw error;
  }
}

/**
 * Refuses a text that `parsePlainJson` accepted when some object of it names a member twice. Names
 * are compared as decoded, so "a" and "\u0061" are the same member.
 *
 * @throws FormatException when a member is named twice.
 */
export function refuseDuplicateMembers(text: string): void {
  readLiterals(text, () => null);
}

/**
 * Counts the open arrays and objects in one pass, without recursion, and refuses a text that
 * opens more than `maxJsonDepth` at once. Brackets inside strings do not count. The text need
 * not be JSON: whatever this lets through, `JSON.parse` judges.
 */
function refuseDeepNesting(text: string): void {
  let depth = 0;
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (char === quote) {
      at += 1;
      while (at < text.length && text.charCodeAt(at) !== quote) {
        if (text.charCodeAt(at) === backslash) at += 1;
        at += 1;
      }
    } else if (char === openBrace || char === openBracket) {
      depth += 1;
      if (depth > maxJsonDepth) throw new FormatException('JSON nested too deeply.');
    } else if (char === closeBrace || char === closeBracket) {
      depth -= 1;
    }
  }
}

/**
 * Reads a text that is known to be JSON, nested at most `maxJsonDepth` levels (it recurses once
 * per level): no step needs to check what comes next. Closures over
 * one position rather than a class: the bundle carries no private-field helpers for it.
 */
function readLiterals(text: string, readNumber: (literal: string) => unknown): unknown {
  let at = 0;

  const skipWhiteSpace = () => {
    while (isWhiteSpace(text.charCodeAt(at))) at += 1;
  };

  const readString = (): string => {
    const start = at;
    let escaped = false;
    at += 1;
    while (text.charCodeAt(at) !== quote) {
      if (text.charCodeAt(at) === backslash) {
        escaped = true;
        at += 1;
      }
      at += 1;
    }
    at += 1;
    return escaped ? (JSON.parse(text.slice(start, at)) as string) : text.slice(start + 1, at - 1);
  };

  const readValue = (): unknown => {
    skipWhiteSpace();
    const char = text.charCodeAt(at);
    let value: unknown;
    if (char === openBrace) {
      const members = new Map<string, unknown>();
      at += 1;
      skipWhiteSpace();
      if (text.charCodeAt(at) === closeBrace) at += 1;
      else {
        for (;;) {
          skipWhiteSpace();
          const name = readString();
          skipWhiteSpace();
          at += 1; // the colon
          const member = readValue();
          if (members.has(name)) throw new FormatException('Duplicate JSON object member.');
          members.set(name, member);
          // A comma, or the closing brace.
          if (text.charCodeAt(at++) !== comma) break;
        }
      }
      value = members;
    } else if (char === openBracket) {
      const items: unknown[] = [];
      at += 1;
      skipWhiteSpace();
      if (text.charCodeAt(at) === closeBracket) at += 1;
      else {
        for (;;) {
          items.push(readValue());
          // A comma, or the closing bracket.
          if (text.charCodeAt(at++) !== comma) break;
        }
      }
      value = items;
    } else if (char === quote) {
      value = readString();
    } else if (text.startsWith('true', at)) {
      at += 4;
      value = true;
    } else if (text.startsWith('false', at)) {
      at += 5;
      value = false;
    } else if (text.startsWith('null', at)) {
      at += 4;
      value = null;
    } else {
      const start = at;
      while (isNumberCharacter(text.charCodeAt(at))) at += 1;
      value = readNumber(text.slice(start, at));
    }
    skipWhiteSpace();
    return value;
  };

  return readValue();
}

// JSON's white space: space, tab, line feed, carriage return.
function isWhiteSpace(char: number): boolean {
  return char === 0x20 || char === 0x09 || char === 0x0a || char === 0x0d;
}

// Digits, sign, point and exponent: nothing that may follow a number in JSON.
function isNumberCharacter(char: number): boolean {
  return (
    (char >= 0x30 && char <= 0x39) ||
    char === 0x2d ||
    char === 0x2b ||
    char === 0x2e ||
    char === 0x65 ||
    char === 0x45
  );
}
