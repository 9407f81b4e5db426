import type { AuthBackend } from '../features/auth/domain/auth_backend';
import type { AuthSession } from '../features/auth/domain/auth_session';

import { Deferred } from './deferred';

export type BackendCall =
  | { method: 'login'; email: string; password: string; answer: Deferred<AuthSession> }
  | { method: 'validateSession'; token: string; answer: Deferred<void> }
  | { method: 'logout'; token: string; answer: Deferred<void> };

type CallOf<M extends BackendCall['method']> = Extract<BackendCall, { method: M }>;

/**
 * An `AuthBackend` that records every call and answers each with a deferred promise that the
 * test settles: `backend.last('login').answer.resolve(session)`.
 */
export class FakeAuthBackend implements AuthBackend {
  readonly calls: BackendCall[] = [];

  login(email: string, password: string): Promise<AuthSession> {
    const answer = new Deferred<AuthSession>();
    this.calls.push({ method: 'login', email, password, answer });
    return answer.promise;
  }

  validateSession(token: string): Promise<void> {
    const answer = new Deferred<void>();
    this.calls.push({ method: 'validateSession', token, answer });
    return answer.promise;
  }

  logout(token: string): Promise<void> {
    const answer = new Deferred<void>();
    this.calls.push({ method: 'logout', token, answer });
    return answer.promise;
  }

  /** The methods called so far, in order. */
  get methods(): BackendCall['method'][] {
    return this.calls.map((call) => call.method);
  }

  /** The latest call of `method`; throws when there was none. */
  last<M extends BackendCall['method']>(method: M): CallOf<M> {
    for (let i = this.calls.length - 1; i >= 0; i -= 1) {
      const call = this.calls[i];
      if (call?.method === method) return call as CallOf<M>;
    }
    throw new Error(`No ${method} call was made.`);
  }
}

/**
 * Lets every pending promise continuation run: the code under test resumes after each of its
 * waits. Uses a macrotask, so it must not be combined with fake timers.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
