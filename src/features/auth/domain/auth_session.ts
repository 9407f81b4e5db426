import { Instant } from '../../../core/time/instant';

/** The session-token form: 43 characters of the unpadded base64url alphabet, nothing around. */
export const SESSION_TOKEN_SOURCE = '^[A-Za-z0-9_-]{43}$';

/**
 * Builds a compiled copy of the session-token form. Without the `m` flag `$` matches only at
 * the very end, so a trailing line break fails. Callers keep their own copy, built once.
 */
export function compileSessionTokenPattern(): RegExp {
  return new RegExp(SESSION_TOKEN_SOURCE);
}

/**
 * A test of the session-token form with a compiled copy of its own, built on its first call and
 * kept. Each reader of tokens makes one and keeps it for the process.
 */
export function sessionTokenTest(): (text: string) => boolean {
  let pattern: RegExp | undefined;
  return (text) => {
    pattern ??= compileSessionTokenPattern();
    return pattern.test(text);
  };
}

/**
 * A session as the server handed it out. Immutable and unchecked: whoever constructs one has
 * validated the token and converted the expiry to UTC first.
 */
export class AuthSession {
  constructor(
    readonly token: string,
    readonly expiresAt: Instant,
  ) {}

  /** True unless the expiry lies strictly after the device clock's current instant. */
  get isExpired(): boolean {
    return !this.expiresAt.isAfter(Instant.now());
  }
}
