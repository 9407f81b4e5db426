import type { ApiConfig } from '../../../core/config/api_config';
import { AppException, FormatException } from '../../../core/errors/app_exception';
import type { HttpClient, HttpResponse } from '../../../core/http/http_client';
import { expectObject, parseJson } from '../../../core/json/strict_json';
import { decodeUtf8Strict } from '../../../core/text/utf8';
import { trimWhiteSpace } from '../../../core/text/white_space';
import { parseIso8601 } from '../../../core/time/iso8601';
import type { AuthBackend } from '../domain/auth_backend';
import { authUnavailable, invalidCredentials, invalidSession } from '../domain/auth_errors';
import { AuthSession, sessionTokenTest } from '../domain/auth_session';

/** The same for all three requests: from the hand-over to the last byte of the answer's body. */
const REQUEST_TIME_LIMIT_MS = 15_000;

// Far above any real answer (the largest is about a hundred bytes), far below what would strain a
// phone's memory. Counted after the platform has inflated a compressed answer.
const ANSWER_SIZE_LIMIT_BYTES = 64 * 1024;

const LOGIN_PATH = '/auth/login';
const SESSION_PATH = '/auth/me';
const LOGOUT_PATH = '/auth/logout';

const JSON_MEDIA_TYPE = 'application/json';

// The session store keeps its own copy; this one is shared by every client and built on first use.
const isSessionToken = sessionTokenTest();

/**
 * The `AuthBackend` over the service's HTTP API.
 *
 * Every expected failure ends as one of the shared auth exceptions; program errors pass
 * unchanged. The client keeps no state between calls: no token, no password, no retry count.
 * A token travels only in the "Authorization" header.
 */
export class AuthApiClient implements AuthBackend {
  readonly #config: ApiConfig;
  readonly #http: HttpClient;

  constructor(config: ApiConfig, http: HttpClient) {
    this.#config = config;
    this.#http = http;
  }

  async login(email: string, password: string): Promise<AuthSession> {
    const response = await guarded(() =>
      this.#http.send(
        {
          method: 'POST',
          url: String(this.#config.endpoint(LOGIN_PATH)),
          headers: { Accept: JSON_MEDIA_TYPE, 'Content-Type': JSON_MEDIA_TYPE },
          // Member order is fixed. The address goes without the white space around it (which the
          // login page's check ignores too); the password goes into the bytes as typed and is
          // kept nowhere.
          body: new TextEncoder().encode(
            JSON.stringify({ email: trimWhiteSpace(email), password }),
          ),
        },
        { timeoutMs: REQUEST_TIME_LIMIT_MS, maxBodyBytes: ANSWER_SIZE_LIMIT_BYTES },
      ),
    );
    if (response.status === 401) throw invalidCredentials;
    if (response.status !== 200) throw authUnavailable;
    return guarded(() => parseSession(response));
  }

  async validateSession(token: string): Promise<void> {
    validateToken(token);
    const response = await guarded(() => this.#sendWithToken('GET', SESSION_PATH, token));
    if (response.status === 401) throw invalidSession;
    if (response.status !== 200) throw authUnavailable;
    return guarded(() => parseConfirmation(response));
  }

  async logout(token: string): Promise<void> {
    validateToken(token);
    const response = await guarded(() => this.#sendWithToken('POST', LOGOUT_PATH, token));
    if (response.status === 401) throw invalidSession;
    if (response.status !== 204) throw authUnavailable;
  }

  #sendWithToken(method: 'GET' | 'POST', path: string, token: string): Promise<HttpResponse> {
    return this.#http.send(
      {
        method,
        url: String(this.#config.endpoint(path)),
        headers: { Accept: JSON_MEDIA_TYPE, Authorization: `Bearer ${token}` },
        // Sign-out sends an empty body; without a body there is no "Content-Type" either.
        ...(method === 'POST' ? { body: new Uint8Array(0) } : {}),
      },
      { timeoutMs: REQUEST_TIME_LIMIT_MS, maxBodyBytes: ANSWER_SIZE_LIMIT_BYTES },
    );
  }
}

/** A malformed token is void: nothing is sent for it. */
function validateToken(token: string): void {
  if (!isSessionToken(token)) throw invalidSession;
}

/** Expected failures of the step become `AuthUnavailableException`; program errors pass. */
async function guarded<T>(step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof AppException) throw authUnavailable;
    throw error;
  }
}

function parseSession(response: HttpResponse): AuthSession {
  const members = expectObject(parseJson(decodeUtf8Strict(response.body)), 2);
  const token = members.sessionToken;
  const expiresAt = members.expiresAt;
  if (token === undefined || expiresAt === undefined) {
    throw new FormatException('Invalid login response.');
  }
  if (typeof token !== 'string' || !isSessionToken(token)) {
    throw new FormatException('Invalid login response.');
  }
  if (typeof expiresAt !== 'string') throw new FormatException('Invalid login response.');
  // The instant is absolute: an offset, "Z" or, without either, device-local time is resolved
  // while parsing, so the value is already in UTC.
  return new AuthSession(token, parseIso8601(expiresAt));
}

function parseConfirmation(response: HttpResponse): void {
  const members = expectObject(parseJson(decodeUtf8Strict(response.body)), 1);
  if (members.authenticated !== true) throw new FormatException('Invalid session response.');
}
