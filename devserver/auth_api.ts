import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { isJsonContentType, parseJsonObject } from './http_helpers';
import { PasswordHash } from './password_hash';

export interface ApiRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ApiResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface AuthApiOptions {
  readonly demoEmail: string;
  readonly demoPassword: string;
  readonly sessionLifeSeconds: number;
  /** Milliseconds since the epoch; replaceable so that tests can let sessions expire. */
  readonly now?: () => number;
}

/** The three paths of the auth API, with the one method each accepts. */
export const apiRoutes: Readonly<Record<string, string>> = {
  '/auth/login': 'POST',
  '/auth/me': 'GET',
  '/auth/logout': 'POST',
};

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

function json(status: number, value: unknown): ApiResponse {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

const unauthorized: ApiResponse = {
  status: 401,
  headers: { 'Content-Type': 'application/json', 'WWW-Authenticate': 'Bearer' },
  body: '{"error":"unauthorized"}',
};

function badRequest(reason: string): ApiResponse {
  return json(400, { error: reason });
}

/** Sessions are looked up by a digest of the token, so the table holds no usable token. */
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The auth API for local development: one demo account, sessions in memory.
 *
 * Tokens are 32 random bytes in unpadded base64url (43 characters); a session lives for the
 * configured time and ends earlier at sign-out.
 */
export class AuthApi {
  readonly #demoEmail: string;
  readonly #demoPasswordHash: PasswordHash;
  // Checked against when the e-mail is unknown, so that the answer takes as long as for the
  // demo account and does not tell which e-mail addresses exist.
  readonly #decoyHash: PasswordHash;
  readonly #sessionLifeMs: number;
  readonly #now: () => number;
  readonly #sessions = new Map<string, number>();

  private constructor(
    options: AuthApiOptions,
    demoPasswordHash: PasswordHash,
    decoyHash: PasswordHash,
  ) {
    this.#demoEmail = options.demoEmail.trim().toLowerCase();
    this.#demoPasswordHash = demoPasswordHash;
    this.#decoyHash = decoyHash;
    this.#sessionLifeMs = options.sessionLifeSeconds * 1000;
    this.#now = options.now ?? Date.now;
  }

  static async create(options: AuthApiOptions): Promise<AuthApi> {
    const [demoHash, decoyHash] = await Promise.all([
      PasswordHash.of(options.demoPassword),
      PasswordHash.of(randomBytes(32).toString('base64url')),
    ]);
    return new AuthApi(options, demoHash, decoyHash);
  }

  /** Number of sessions that have not been revoked or found expired yet. */
  get sessionCount(): number {
    return this.#sessions.size;
  }

  async handle(request: ApiRequest): Promise<ApiResponse> {
    const method = apiRoutes[request.path];
    if (method === undefined) {
      return json(404, { error: 'not found' });
    }
    if (request.method !== method) {
      return {
        status: 405,
        headers: { 'Content-Type': 'application/json', Allow: method },
        body: '{"error":"method not allowed"}',
      };
    }
    switch (request.path) {
      case '/auth/login':
        return this.#login(request);
      case '/auth/me':
        return this.#sessionOf(request) === null
          ? unauthorized
          : json(200, { authenticated: true });
      default:
        return this.#logout(request);
    }
  }

  async #login(request: ApiRequest): Promise<ApiResponse> {
    if (!isJsonContentType(request.headers['content-type'])) {
      return json(415, { error: 'expected application/json' });
    }
    const body = parseJsonObject(request.body);
    if (!body.ok) {
      return badRequest(`body is ${body.problem}`);
    }
    const { email, password } = body.value;
    if (typeof email !== 'string' || typeof password !== 'string') {
      return badRequest('"email" and "password" must be strings');
    }
    const known = email.trim().toLowerCase() === this.#demoEmail;
    const passwordMatches = await (known ? this.#demoPasswordHash : this.#decoyHash).matches(
      password,
    );
    if (!known || !passwordMatches) {
      return unauthorized;
    }
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.#now() + this.#sessionLifeMs;
    this.#sessions.set(tokenKey(token), expiresAt);
    return json(200, { sessionToken: token, expiresAt: new Date(expiresAt).toISOString() });
  }

  #logout(request: ApiRequest): ApiResponse {
    const key = this.#sessionOf(request);
    if (key === null) {
      return unauthorized;
    }
    this.#sessions.delete(key);
    return { status: 204 };
  }

  /** The session key of a valid bearer token, or null; drops the session once it has expired. */
  #sessionOf(request: ApiRequest): string | null {
    const authorization = request.headers.authorization;
    if (authorization === undefined || !authorization.startsWith('Bearer ')) {
      return null;
    }
    const token = authorization.slice('Bearer '.length);
    if (!tokenPattern.test(token)) {
      return null;
    }
    const key = tokenKey(token);
    const expiresAt = this.#sessions.get(key);
    if (expiresAt === undefined) {
      return null;
    }
    if (expiresAt <= this.#now()) {
      this.#sessions.delete(key);
      return null;
    }
    return key;
  }
}
