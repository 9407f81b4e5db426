import type { AuthSession } from './auth_session';

/**
 * The server-side operations of signing in. Expected failures arrive as the shared exceptions
 * of `auth_errors`; program errors pass through unchanged.
 */
export interface AuthBackend {
  /** The e-mail is passed exactly as typed. Fails with `InvalidCredentialsException` when refused. */
  login(email: string, password: string): Promise<AuthSession>;
  /** Completes when the server confirms the token; `InvalidSessionException` when it is void. */
  validateSession(token: string): Promise<void>;
  /** Completes when the server ended the session; `InvalidSessionException` when it is void. */
  logout(token: string): Promise<void>;
}
