import { FormatException } from '../errors/app_exception';

/**
 * Decodes a JSON text, refusing an object that names a member twice.
 *
 * `JSON.parse` keeps the last of two members with one name, so `{"authenticated":false,
 * "authenticated":true}` would read as a confirmation and a member count taken afterwards would
 * not see the second member. Outside data is checked member by member as written, so a text with
 * a duplicate is no valid answer or record at all. Everything else follows `JSON.parse`.
 *
 * @throws FormatException when the text is not JSON or names a member of one object twice (the
 *   parser's `SyntaxError` is classified here, at its source).
 */
export function parseJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatException('Invalid JSON.');
    throw error;
  }
  // Only an object can hold a duplicate; a text without one needs no second look.
  if (text.includes('{') && hasDuplicateMember(text)) {
    throw new FormatException('Duplicate JSON object member.');
  }
  return value;
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/**
 * Whether some object of `text`, a text that `JSON.parse` accepted, names a member twice. Names
 * are compared as decoded, so "a" and "\u0061" are the same member.
 *
 * Valid JSON makes the scan simple: a string is a member name exactly when it opens an object's
 * body or follows a comma inside an object; everything outside strings that is not a bracket, a
 * brace, a comma or a colon is a literal and can be skipped.
 */
function hasDuplicateMember(text: string): boolean {
  // One entry per open container: the names seen so far in an object, null for an array.
  const open: (Set<string> | null)[] = [];
  let nameExpected = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (char === quote) {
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
      if (nameExpected) {
        const name = escaped
          ? (JSON.parse(text.slice(start, at + 1)) as string)
          : text.slice(start + 1, at);
        // A name is expected only right inside an object.
        const names = open[open.length - 1] as Set<string>;
        if (names.has(name)) return true;
        names.add(name);
        nameExpected = false;
      }
    } else if (char === openBrace) {
      open.push(new Set());
      nameExpected = true;
    } else if (char === openBracket) {
      open.push(null);
      nameExpected = false;
    } else if (char === closeBrace || char === closeBracket) {
      open.pop();
      nameExpected = false;
    } else if (char === comma) {
      nameExpected = open[open.length - 1] instanceof Set;
    } else if (char === colon) {
      nameExpected = false;
    }
  }
  return false;
}

/**
 * Checks that a decoded value is a JSON object (not null, not an array) with exactly
 * `memberCount` members, and gives its members.
 *
 * The result has no prototype, so a missing member reads as `undefined` even for names such as
 * "constructor" or "toString".
 *
 * @throws FormatException otherwise.
 */
export function expectObject(value: unknown, memberCount: number): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException('Expected a JSON object.');
  }
  const entries = Object.entries(value);
  if (entries.length !== memberCount) {
    throw new FormatException('Unexpected number of JSON object members.');
  }
  const members: Record<string, unknown> = Object.create(null);
  for (const [name, member] of entries) members[name] = member;
  return members;
}
