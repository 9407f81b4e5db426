/**
 * Whether the UTF-16 unit is a code point of the Unicode White_Space property or U+FEFF (the byte
 * order mark, which editors leave at the start of a text). All of them lie in the BMP.
 *
 * `String.prototype.trim` is close but not the same: it keeps U+0085 (NEXT LINE).
 */
function isWhiteSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** Removes leading and trailing Unicode White_Space code points and U+FEFF, nothing else. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
