import { AppException } from '../../../core/errors/app_exception';
import type { SecureSessionStore } from '../data/secure_session_store';
import type { AuthBackend } from '../domain/auth_backend';
import { authUnavailable, InvalidSessionException } from '../domain/auth_errors';
import type { AuthSession } from '../domain/auth_session';
import { AuthStatus } from '../domain/auth_status';
import type { LoginGateway } from '../domain/login_gateway';

/** A change listener: called with no arguments after every real change of the status. */
export type AuthStatusListener = () => void;

/**
 * The single holder of the sign-in status and of the session of the current run.
 *
 * Every failure that leaves it is one of the shared auth exceptions or a program error; program
 * errors pass through unchanged and are never turned into an outcome. Whenever no operation is in
 * progress, a session is cached exactly when the status is `authenticated`: each operation sets
 * the session first and the status right after it, with no wait in between.
 *
 * Operations are not serialised (apart from `initialize`, which runs once): the screens keep
 * sign-in and sign-out from overlapping.
 */
export class AuthController implements LoginGateway {
  readonly #backend: AuthBackend;
  readonly #sessionStore: SecureSessionStore;
  #status = AuthStatus.checking;
  #session: AuthSession | null = null;
  #initializeStarted = false;
  // A set: registering the same callback twice still calls it once per change.
  readonly #listeners = new Set<AuthStatusListener>();

  /** Reads nothing and sends nothing; the status starts at `checking`. */
  constructor(backend: AuthBackend, sessionStore: SecureSessionStore) {
    this.#backend = backend;
    this.#sessionStore = sessionStore;
  }

  get status(): AuthStatus {
    return this.#status;
  }

  /** The listener is called synchronously, once per change of `status`, and at no other time. */
  addListener(listener: AuthStatusListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: AuthStatusListener): void {
    this.#listeners.delete(listener);
  }

  /**
   * Restores the stored session, confirmed by the server. Takes effect once per controller: every
   * later call, also one made while the first still waits, completes at once. Never fails with an
   * expected failure; a program error leaves the status at `checking`.
   */
  async initialize(): Promise<void> {
    if (this.#initializeStarted) return;
    // Set before the first wait, so that a second call made meanwhile does nothing.
    this.#initializeStarted = true;

    let stored: AuthSession | null;
    try {
      stored = await this.#sessionStore.read();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      // The record is left alone: it may be readable at the next start.
      this.#setStatus(AuthStatus.unauthenticated);
      return;
    }
    if (stored === null) {
      this.#setStatus(AuthStatus.unauthenticated);
      return;
    }

    try {
      await this.#backend.validateSession(stored.token);
      this.#session = stored;
      this.#setStatus(AuthStatus.authenticated);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (error instanceof InvalidSessionException) {
        // The server refused the stored session: it is of no use any more.
        await this.#clearSessionSafely();
      }
      // Any other failure keeps the record, so a later start can try it again.
      this.#session = null;
      this.#setStatus(AuthStatus.unauthenticated);
    }
  }

  /**
   * Signs in and keeps the session. Fails with `InvalidCredentialsException` or
   * `AuthUnavailableException` (also when the fresh session is already expired or cannot be
   * stored); any other failure of the backend is passed on unchanged, with nothing changed.
   */
  async login(email: string, password: string): Promise<void> {
    const session = await this.#backend.login(email, password);
    if (session.isExpired) throw authUnavailable;
    try {
      await this.#sessionStore.save(session);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      throw authUnavailable;
    }
    this.#session = session;
    this.#setStatus(AuthStatus.authenticated);
  }

  /**
   * Signs out on the server, then on the device. Completes when signed out on the device;
   * otherwise fails with `AuthUnavailableException` and nothing has changed.
   */
  async logout(): Promise<void> {
    const session = this.#session ?? (await this.#readSessionSafely());
    if (session === null) {
      // Nothing to revoke on the server: the sign-out is local only.
      await this.#completeLocalLogout();
      return;
    }

    try {
      await this.#backend.logout(session.token);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (!(error instanceof InvalidSessionException)) throw authUnavailable;
      // The server no longer knows the session, so the sign-out counts as done.
    }
    await this.#completeLocalLogout();
  }

  #setStatus(status: AuthStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    // A copy: a listener that removes itself (or another) must not disturb this round.
    for (const listener of [...this.#listeners]) listener();
  }

  async #readSessionSafely(): Promise<AuthSession | null> {
    try {
      return await this.#sessionStore.read();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      return null;
    }
  }

  /** A failed deletion may leave the record stored; the next restore reads it again. */
  async #clearSessionSafely(): Promise<void> {
    try {
      await this.#sessionStore.clear();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
  }

  async #completeLocalLogout(): Promise<void> {
    await this.#clearSessionSafely();
    this.#session = null;
    this.#setStatus(AuthStatus.unauthenticated);
  }
}
