import { FormatException } from '../errors/app_exception';

/**
 * Decodes a JSON text.
 *
 * @throws FormatException when the text is not JSON (the parser's `SyntaxError` is classified here,
 *   at its source).
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatException('Invalid JSON.');
    throw error;
  }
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
