import { AppException } from '../errors/app_exception';
import { BodyTooLargeException, readBoundedBody } from './bounded_body';

/** The shape of `fetch` that the client needs; the platform's global one fits it. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Arms a one-shot timer that calls `onExpiry` after `ms` milliseconds and returns the function
 * that disarms it. Tests hand in one they fire themselves instead of waiting.
 */
export type RequestTimer = (ms: number, onExpiry: () => void) => () => void;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body, every byte of it. */
  readonly body: Uint8Array;
}

export interface SendOptions {
  /** From the hand-over of the request to the last byte of the body. */
  readonly timeoutMs: number;
  /** The longest body accepted, in bytes as the platform hands them over (decompressed). */
  readonly maxBodyBytes: number;
}

/** The exchange failed: no connection, a broken stream, a refused redirect, a protocol error. */
export class NetworkException extends AppException {}

/** No complete answer within the time limit. */
export class TimeoutException extends AppException {}

const platformTimer: RequestTimer = (ms, onExpiry) => {
  const handle = setTimeout(onExpiry, ms);
  return () => clearTimeout(handle);
};

// Resolved at call time: the runtime installs its `fetch` lazily.
const platformFetch: FetchFunction = (url, init) => fetch(url, init);

/**
 * The one HTTP client of the app, created once at start-up and never closed.
 *
 * Every outside failure leaves it as a `NetworkException` or a `TimeoutException`; `fetch`
 * and a broken body stream both reject with a plain `TypeError`, as a program error would, so
 * they are classified here where they happen and nowhere above.
 */
export class HttpClient {
  readonly #fetch: FetchFunction;
  readonly #timer: RequestTimer;

  constructor(fetchFn: FetchFunction = platformFetch, timer: RequestTimer = platformTimer) {
    this.#fetch = fetchFn;
    this.#timer = timer;
  }

  /**
   * Sends the request and resolves with the status and the whole body once the last byte has
   * arrived. When `timeoutMs` passes first, the call fails at that moment with a
   * `TimeoutException`, even if the transport keeps going; whatever it yields later is dropped.
   * A body longer than `maxBodyBytes` fails with a `BodyTooLargeException` as soon as the limit
   * is crossed, wherever the platform lets the body be read in pieces.
   *
   * Redirects are never followed: a 307 or 308 would re-send the body, a password included, to
   * wherever the answer points. No cookies are sent or stored and no cached answer is used.
   */
  send(request: HttpRequest, options: SendOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    let disarm: () => void = () => {};
    const expiry = new Promise<never>((_, reject) => {
      disarm = this.#timer(options.timeoutMs, () => {
        // Reject first: the call ends now, whether or not the transport honours the abort.
        reject(new TimeoutException('No complete answer in time.'));
        controller.abort();
      });
    });
    // The race marks the loser's later rejection as handled, so a dropped exchange stays quiet.
    return Promise.race([this.#exchange(request, options, controller), expiry]).finally(() =>
      disarm(),
    );
  }

  async #exchange(
    request: HttpRequest,
    options: SendOptions,
    controller: AbortController,
  ): Promise<HttpResponse> {
    const signal = controller.signal;
    const init: RequestInit = {
      method: request.method,
      headers: { ...request.headers },
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    };
    if (request.body !== undefined) init.body = request.body;

    let response: Response;
    try {
      response = await this.#fetch(request.url, init);
    } catch {
      throw outsideFailure(signal);
    }
    // A transport that ignores `redirect: 'error'` may still report what it did.
    if (response.redirected || response.type === 'opaqueredirect') {
      throw new NetworkException('Redirect refused.');
    }

    let body: Uint8Array;
    try {
      body = await readBoundedBody(response, options.maxBodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeException) {
        // Nothing more of this exchange is wanted, on a transport that ignores the cancel too.
        controller.abort();
        throw error;
      }
      throw outsideFailure(signal);
    }
    return { status: response.status, body };
  }
}

// An aborted request rejects with a generic error on some runtimes, not an `AbortError`, so
// the signal is what tells a time-out from a broken connection.
function outsideFailure(signal: AbortSignal): AppException {
  return signal.aborted
    ? new TimeoutException('No complete answer in time.')
    : new NetworkException('The exchange failed.');
}
