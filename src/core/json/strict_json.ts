import { FormatException } from '../errors/app_exception';
import { parsePlainJson, refuseDuplicateMembers } from './literal_json';

/**
 * Decodes a JSON text, refusing an object that names a member twice.
 *
 * `JSON.parse` keeps the last of two members with one name, so `{"authenticated":false,
 * "authenticated":true}` would read as a confirmation and a member count taken afterwards would
 * not see the second member. Outside data is checked member by member as written, so a text with
 * a duplicate is no valid answer or record at all. Everything else follows `JSON.parse`.
 *
 * @throws FormatException when the text is not JSON or names a member of one object twice (the
 *   parser's `SyntaxError` is classified by `parsePlainJson`, at its source).
 */
export function parseJson(text: string): unknown {
  const value = parsePlainJson(text);
  // Only an object can hold a duplicate; a text without one needs no second look.
  if (text.includes('{')) refuseDuplicateMembers(text);
  return value;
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
