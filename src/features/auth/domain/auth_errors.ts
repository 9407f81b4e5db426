import { AppException } from '../../../core/errors/app_exception';

/** The server refused the e-mail address and password. */
export class InvalidCredentialsException extends AppException {}

/** The session token is malformed or no longer accepted by the server. */
export class InvalidSessionException extends AppException {}

/** The sign-in service cannot be used at the moment; nothing is known about the session. */
export class AuthUnavailableException extends AppException {}

// Each failure is raised as one shared value: callers tell them apart by type alone, and the
// screens choose the text.
export const invalidCredentials = new InvalidCredentialsException();
export const invalidSession = new InvalidSessionException();
export const authUnavailable = new AuthUnavailableException();
