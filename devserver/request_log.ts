import { performance } from 'node:perf_hooks';

/** One API, channel or release request as the server saw it; no headers or bodies are kept. */
export interface LoggedRequest {
  /** "METHOD /path", e.g. "GET /auth/me" or "POST /__native__/app.velto/mandatory_update/checkForUpdate". */
  readonly route: string;
  /** HTTP status, or null when the connection was dropped ("API down"). */
  status: number | null;
  /** Milliseconds on the server's monotonic clock (`performance.now()`). */
  readonly receivedAt: number;
  answeredAt: number | null;
}

/** Counts requests per route, for tests and the benchmark. */
export class RequestLog {
  readonly #entries: LoggedRequest[] = [];

  begin(method: string, path: string): LoggedRequest {
    const entry: LoggedRequest = {
      route: `${method} ${path}`,
      status: null,
      receivedAt: performance.now(),
      answeredAt: null,
    };
    this.#entries.push(entry);
    return entry;
  }

  finish(entry: LoggedRequest, status: number | null): void {
    entry.status = status;
    entry.answeredAt = performance.now();
  }

  entries(): readonly LoggedRequest[] {
    return [...this.#entries];
  }

  /** Requests per route; routes without a request are absent. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { route } of this.#entries) {
      counts[route] = (counts[route] ?? 0) + 1;
    }
    return counts;
  }

  /** Number of requests to the auth API ("/auth/..."), whatever their method. */
  apiRequestCount(): number {
    return this.#entries.filter(({ route }) => route.includes(' /auth/')).length;
  }

  clear(): void {
    this.#entries.length = 0;
  }
}
