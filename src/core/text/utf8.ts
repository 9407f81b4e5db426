import { FormatException } from '../errors/app_exception';

/**
 * Decodes bytes as UTF-8, strictly: a malformed sequence is a `FormatException`, never a
 * replacement character. The decoder itself reports bad bytes as a `TypeError`, which would
 * read as a program error; this is the one place where that error is classified as bad data.
 */
export function decodeUtf8Strict(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8.');
  }
}
