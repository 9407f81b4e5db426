import { AppException } from '../../../core/errors/app_exception';

/**
 * The device's secure store failed to read, write or delete. An expected failure: callers above
 * the store treat it like any other outside failure. The platform's own error is kept as `cause`
 * for the error report; it names the key but never a stored value.
 */
export class SecureStorageException extends AppException {
  constructor(message: string, cause?: unknown) {
    super(message);
    if (cause !== undefined) this.cause = cause;
  }
}
