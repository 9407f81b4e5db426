import type { AuthBackend } from '../domain/auth_backend';
import type { AuthSession } from '../domain/auth_session';
import { authUnavailable } from '../domain/auth_errors';

/** Stands in when the API base URL is invalid: every call fails at once and sends nothing. */
export class UnavailableAuthBackend implements AuthBackend {
  login(): Promise<AuthSession> {
    return Promise.reject(authUnavailable);
  }

  validateSession(): Promise<void> {
    return Promise.reject(authUnavailable);
  }

  logout(): Promise<void> {
    return Promise.reject(authUnavailable);
  }
}

export const unavailableAuthBackend = new UnavailableAuthBackend();
