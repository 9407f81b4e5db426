import { Instant } from '../core/time/instant';
import { AuthSession } from '../features/auth/domain/auth_session';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A token of the session-token form (43 base64url characters); `seed` tells tokens apart. */
export function validToken(seed = 0): string {
  let token = '';
  for (let i = 0; i < 43; i += 1) token += alphabet[(seed * 7 + i * 13) % alphabet.length];
  return token;
}

const hourMicros = 3_600_000_000n;

/** A session with a valid token that expires an hour after the device clock's current instant. */
export function futureSession(seed = 0): AuthSession {
  return new AuthSession(validToken(seed), plusMicros(Instant.now(), hourMicros));
}

export function plusMicros(instant: Instant, micros: bigint): Instant {
  return Instant.fromEpochMicros(instant.epochMicros + micros);
}

/** The text of a session record with the given members, in the order the store writes them. */
export function sessionRecord(token: unknown, expiresAt: unknown): string {
  return JSON.stringify({ token, expiresAt });
}
