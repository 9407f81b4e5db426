import type { IncomingMessage, ServerResponse } from 'node:http';

/** The largest request body any route of the server takes. */
const maxBodyBytes = 16 * 1024;

/** A failure that the server answers with its status and a one-line text. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The connection cannot serve another request (a body was left unread). */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

/**
 * Reads a request body of at most `maxBodyBytes`. Once more arrives it stops reading at once and
 * fails with 413: the rest of the body is never read, so the connection is closed after the
 * answer (see `sendFailure`).
 */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        request.off('data', onData);
        request.off('end', onEnd);
        request.pause();
        reject(new HttpFailure(413, 'Request body too large', true));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', reject);
  });
}

/**
 * Whether a Content-Type header names JSON. Media types are case-insensitive, parameters
 * ("; charset=utf-8") do not matter: the one rule for every route that takes JSON.
 */
export function isJsonContentType(value: string | undefined): boolean {
  return value?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** A request body read as one JSON object, or what it is instead. */
type JsonObjectBody =
  | { readonly ok: true; readonly value: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly problem: 'not JSON' | 'not a JSON object' };

/**
 * Reads a body as a JSON object: strict UTF-8 (a malformed byte is no JSON), then `JSON.parse`.
 * Each route answers a problem with its own status and wording.
 */
export function parseJsonObject(body: Uint8Array): JsonObjectBody {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, problem: 'not a JSON object' };
  }
  return { ok: true, value: value as Readonly<Record<string, unknown>> };
}

export function send(
  response: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body?: string | Buffer,
): void {
  response.writeHead(status, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
    ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
  });
  response.end(body);
}

/** A file the server answers with: a web build's file, a release manifest or package. */
export interface FileAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

const plainText = 'text/plain; charset=utf-8';

/** A one-line plain-text answer. */
export function textAnswer(status: number, text: string): FileAnswer {
  return { status, contentType: plainText, body: Buffer.from(`${text}\n`) };
}

export const notFound = textAnswer(404, 'Not found');

/**
 * Sends a file; a `HEAD` request gets its status and Content-Type without the body (and so
 * without a Content-Length).
 */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: FileAnswer,
  headers: Readonly<Record<string, string>> = {},
): void {
  send(
    response,
    file.status,
    { 'Content-Type': file.contentType, ...headers },
    request.method === 'HEAD' ? undefined : file.body,
  );
}

function sendText(response: ServerResponse, status: number, text: string): void {
  const answer = textAnswer(status, text);
  send(response, status, { 'Content-Type': answer.contentType }, answer.body);
}

/**
 * Answers a failed request. A failure that left a body unread answers with "Connection: close"
 * and then closes the connection, instead of reading the rest of the body to keep it.
 */
export function sendFailure(
  request: IncomingMessage,
  response: ServerResponse,
  failure: unknown,
): void {
  if (response.headersSent || request.socket.destroyed) {
    response.destroy();
    return;
  }
  if (!(failure instanceof HttpFailure)) {
    sendText(response, 500, 'Internal server error');
    return;
  }
  if (failure.closeConnection) {
    response.shouldKeepAlive = false;
    response.setHeader('Connection', 'close');
  }
  sendText(response, failure.status, failure.message);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
