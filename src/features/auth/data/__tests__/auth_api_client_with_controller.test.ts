/** @jest-environment ./src/testing/node_fetch_environment.js */
import { ApiConfig } from '../../../../core/config/api_config';
import { HttpClient } from '../../../../core/http/http_client';
import { InMemorySecureValueStore } from '../../../../testing/in_memory_secure_value_store';
import { LoopbackHttpServer } from '../../../../testing/loopback_http_server';
import { nodeFetch } from '../../../../testing/node_fetch';
import { AuthController } from '../../application/auth_controller';
import { authUnavailable } from '../../domain/auth_errors';
import { AuthStatus } from '../../domain/auth_status';
import { AuthApiClient } from '../auth_api_client';
import { SecureSessionStore } from '../secure_session_store';

const TOKEN = 'Zm9vYmFyLXNlc3Npb24tdG9rZW4tZm9yLXRlc3RzLTE';

let api: LoopbackHttpServer;

beforeAll(async () => {
  api = await LoopbackHttpServer.start();
});
afterAll(() => api.close());

/** A small auth API: one account, one token that the sign-out revokes. */
function serveOneAccount() {
  let revoked = false;
  api.handler = (request, response) => {
    const bearer = request.headers.authorization === `Bearer ${TOKEN}` && !revoked;
    const route = `${request.method} ${request.url}`;
    if (route === 'POST /auth/login') {
      revoked = false;
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ sessionToken: TOKEN, expiresAt: '2999-01-01T00:00:00+01:00' }));
    } else if (route === 'GET /auth/me' && bearer) {
      response.writeHead(200).end('{"authenticated":true}');
    } else if (route === 'POST /auth/logout' && bearer) {
      revoked = true;
      response.writeHead(204).end();
    } else {
      response.writeHead(401).end();
    }
  };
}

it('signs in, restores the session at the next start and signs out over the real client', async () => {
  serveOneAccount();
  const values = new InMemorySecureValueStore();
  const http = new HttpClient(nodeFetch());
  const start = () =>
    new AuthController(
      new AuthApiClient(ApiConfig.parse(api.origin), http),
      new SecureSessionStore(values),
    );

  const first = start();
  await first.initialize();
  expect(first.status).toBe(AuthStatus.unauthenticated);
  await first.login(' anna@example.org ', 'geheim');
  expect(first.status).toBe(AuthStatus.authenticated);

  const second = start();
  await second.initialize();
  expect(second.status).toBe(AuthStatus.authenticated);
  await second.logout();
  expect(second.status).toBe(AuthStatus.unauthenticated);
  expect(values.values.size).toBe(0);

  expect(api.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
    'POST /auth/login',
    'GET /auth/me',
    'POST /auth/logout',
  ]);
});

describe('answers the parser would misread', () => {
  const storedRecord = `{"token":"${TOKEN}","expiresAt":"2999-01-01T00:00:00.000Z"}`;

  function start(values = new InMemorySecureValueStore()) {
    const controller = new AuthController(
      new AuthApiClient(ApiConfig.parse(api.origin), new HttpClient(nodeFetch())),
      new SecureSessionStore(values),
    );
    return { controller, values };
  }

  it.each([
    ['a refusal followed by a confirmation', '{"authenticated":false,"authenticated":true}'],
    ['a confirmation padded beyond 64 KiB', `{"authenticated":true}${' '.repeat(64 * 1024)}`],
    ['8 000 objects deep', `${'{"a":'.repeat(8_000)}1${'}'.repeat(8_000)}`],
    ['32 768 arrays deep', `${'['.repeat(32_768)}${']'.repeat(32_768)}`],
  ])('the start with %s keeps the user signed out and the record', async (_, answer) => {
    api.handler = (_request, response) => response.writeHead(200).end(answer);
    const values = new InMemorySecureValueStore();
    values.values.set('velto.auth.session.v1', storedRecord);
    const { controller } = start(values);

    await controller.initialize();

    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(values.values.get('velto.auth.session.v1')).toBe(storedRecord);
  });

  it.each([
    [
      'two tokens',
      `{"sessionToken":"${'A'.repeat(43)}","expiresAt":"2999-01-01T00:00:00Z","sessionToken":"${TOKEN}"}`,
    ],
    [
      'a session padded beyond 64 KiB',
      `{"sessionToken":"${TOKEN}","expiresAt":"2999-01-01T00:00:00Z"}${'\n'.repeat(64 * 1024)}`,
    ],
    ['8 000 objects deep', `${'{"a":'.repeat(8_000)}1${'}'.repeat(8_000)}`],
    [
      'a token among arrays 10 000 deep',
      `{"sessionToken":${'['.repeat(10_000)}"${TOKEN}"${']'.repeat(10_000)},"expiresAt":"2999-01-01T00:00:00Z"}`,
    ],
  ])('a sign-in answered with %s fails and stores nothing', async (_, answer) => {
    api.handler = (_request, response) => response.writeHead(200).end(answer);
    const { controller, values } = start();
    await controller.initialize();

    await expect(controller.login('anna@example.org', 'geheim')).rejects.toBe(authUnavailable);

    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(values.values.size).toBe(0);
  });

  it('a stored record with a member twice is deleted at the start, and nothing is sent', async () => {
    api.reset();
    const values = new InMemorySecureValueStore();
    values.values.set(
      'velto.auth.session.v1',
      `{"token":"${TOKEN}","expiresAt":"2000-01-01T00:00:00Z","expiresAt":"2999-01-01T00:00:00Z"}`,
    );
    const { controller } = start(values);

    await controller.initialize();

    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(values.values.size).toBe(0);
    expect(api.requests).toHaveLength(0);
  });
});
