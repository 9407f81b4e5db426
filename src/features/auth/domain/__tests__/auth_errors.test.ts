import { AppException } from '../../../../core/errors/app_exception';
import { ArgumentError } from '../../../../core/errors/argument_error';
import {
  AuthUnavailableException,
  InvalidCredentialsException,
  InvalidSessionException,
  authUnavailable,
  invalidCredentials,
  invalidSession,
} from '../auth_errors';

describe('auth exceptions', () => {
  it.each([
    ['InvalidCredentialsException', invalidCredentials, InvalidCredentialsException],
    ['InvalidSessionException', invalidSession, InvalidSessionException],
    ['AuthUnavailableException', authUnavailable, AuthUnavailableException],
  ])('%s is one shared, message-less expected failure', (name, shared, type) => {
    expect(shared).toBeInstanceOf(type);
    expect(shared).toBeInstanceOf(AppException);
    expect(shared.name).toBe(name);
    expect(shared.message).toBe('');
  });

  it('keeps the three types apart', () => {
    expect(invalidCredentials).not.toBeInstanceOf(InvalidSessionException);
    expect(invalidSession).not.toBeInstanceOf(AuthUnavailableException);
    expect(authUnavailable).not.toBeInstanceOf(InvalidCredentialsException);
  });

  it('the invalid-argument error of a bad API path is a program error, outside that base', () => {
    // Every layer converts only expected failures: this one must reach the error report.
    expect(new ArgumentError('path', 'auth/me', 'API path must start with /')).not.toBeInstanceOf(
      AppException,
    );
  });
});
