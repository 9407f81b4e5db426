import { FormatException } from '../errors/app_exception';

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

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
  try {
    JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatException('Invalid JSON.');
    throw error;
  }
  return new LiteralReader(text, readNumber).value();
}

/** Reads a text that is known to be JSON: no step needs to check what comes next. */
class LiteralReader {
  #at = 0;

  constructor(
    private readonly text: string,
    private readonly readNumber: (literal: string) => unknown,
  ) {}

  value(): unknown {
    this.#skipWhiteSpace();
    const text = this.text;
    const char = text.charCodeAt(this.#at);
    let value: unknown;
    if (char === openBrace) value = this.#object();
    else if (char === openBracket) value = this.#array();
    else if (char === quote) value = this.#string();
    else if (text.startsWith('true', this.#at)) value = this.#literal(4, true);
    else if (text.startsWith('false', this.#at)) value = this.#literal(5, false);
    else if (text.startsWith('null', this.#at)) value = this.#literal(4, null);
    else value = this.#number();
    this.#skipWhiteSpace();
    return value;
  }

  #object(): Map<string, unknown> {
    const members = new Map<string, unknown>();
    this.#at += 1;
    this.#skipWhiteSpace();
    if (this.text.charCodeAt(this.#at) === closeBrace) {
      this.#at += 1;
      return members;
    }
    for (;;) {
      this.#skipWhiteSpace();
      const name = this.#string();
      this.#skipWhiteSpace();
      this.#at += 1; // the colon
      const value = this.value();
      if (members.has(name)) throw new FormatException('Duplicate JSON object member.');
      members.set(name, value);
      const separator = this.text.charCodeAt(this.#at);
      this.#at += 1; // a comma, or the closing brace
      if (separator !== comma) return members;
    }
  }

  #array(): unknown[] {
    const items: unknown[] = [];
    this.#at += 1;
    this.#skipWhiteSpace();
    if (this.text.charCodeAt(this.#at) === closeBracket) {
      this.#at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      const separator = this.text.charCodeAt(this.#at);
      this.#at += 1; // a comma, or the closing bracket
      if (separator !== comma) return items;
    }
  }

  #string(): string {
    const text = this.text;
    const start = this.#at;
    let escaped = false;
    this.#at += 1;
    while (text.charCodeAt(this.#at) !== quote) {
      if (text.charCodeAt(this.#at) === backslash) {
        escaped = true;
        this.#at += 1;
      }
      this.#at += 1;
    }
    this.#at += 1;
    return escaped
      ? (JSON.parse(text.slice(start, this.#at)) as string)
      : text.slice(start + 1, this.#at - 1);
  }

  #literal<T>(length: number, value: T): T {
    this.#at += length;
    return value;
  }

  #number(): unknown {
    const start = this.#at;
    while (isNumberCharacter(this.text.charCodeAt(this.#at))) this.#at += 1;
    return this.readNumber(this.text.slice(start, this.#at));
  }

  #skipWhiteSpace(): void {
    while (isWhiteSpace(this.text.charCodeAt(this.#at))) this.#at += 1;
  }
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
