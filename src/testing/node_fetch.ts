import type { FetchFunction } from '../core/http/http_client';

/**
 * Node's own `fetch`, saved by `node_fetch_environment.js` before the preset replaced the global
 * one. Only tests that declare that environment can use it.
 */
export function nodeFetch(): FetchFunction {
  const saved = (globalThis as { nodeFetch?: FetchFunction }).nodeFetch;
  if (saved === undefined) {
    throw new Error(
      'Node fetch missing: add `@jest-environment ./src/testing/node_fetch_environment.js`.',
    );
  }
  return saved;
}
