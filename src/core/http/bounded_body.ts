import { AppException } from '../errors/app_exception';

/** The part of a `fetch` answer that a bounded read needs. */
export interface ReadableBody {
  /** The body as a stream of byte chunks, where the platform offers one. */
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The answer's body, as the platform hands it over (decompressed), is longer than allowed. */
export class BodyTooLargeException extends AppException {}

/**
 * Reads the whole body, refusing one of more than `maxBytes` bytes.
 *
 * The platform inflates a compressed body by itself, so a few kilobytes on the wire can become
 * hundreds of megabytes in memory: the limit counts the bytes as they are handed over. Where the
 * body can be read in pieces, the read stops (and the stream is cancelled) as soon as the limit
 * is crossed; where it cannot, the whole body is read first and then measured.
 *
 * Failures of the stream are passed on as they come; the caller classifies them.
 *
 * @throws BodyTooLargeException when the body is longer than `maxBytes`.
 */
export async function readBoundedBody(
  response: ReadableBody,
  maxBytes: number,
): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === undefined || stream === null || typeof stream.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw tooLarge();
    return whole;
  }

  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      // The rest is never wanted: let the transport stop fetching it. A failing cancel changes
      // nothing about the outcome.
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

function tooLarge(): BodyTooLargeException {
  return new BodyTooLargeException('The answer is too long.');
}
