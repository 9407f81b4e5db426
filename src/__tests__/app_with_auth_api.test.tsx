/** @jest-environment ./src/testing/node_fetch_environment.js */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VeltoApp } from '../app';
import { ApiConfig } from '../core/config/api_config';
import { HttpClient } from '../core/http/http_client';
import { AuthController } from '../features/auth/application/auth_controller';
import { AuthApiClient } from '../features/auth/data/auth_api_client';
import { SecureSessionStore } from '../features/auth/data/secure_session_store';
import { AuthStatus } from '../features/auth/domain/auth_status';
import { InMemorySecureValueStore } from '../testing/in_memory_secure_value_store';
import { LoopbackHttpServer } from '../testing/loopback_http_server';
import { nodeFetch } from '../testing/node_fetch';

// The screens over the real client and a real server: what the user sees of an answer that no
// parser should trip over.

const TOKEN = 'Zm9vYmFyLXNlc3Npb24tdG9rZW4tZm9yLXRlc3RzLTE';
const recordKey = 'velto.auth.session.v1';
const storedRecord = `{"token":"${TOKEN}","expiresAt":"2999-01-01T00:00:00.000Z"}`;

const deepAnswers = [
  ['8 000 objects deep', `${'{"a":'.repeat(8_000)}1${'}'.repeat(8_000)}`],
  ['32 768 arrays deep', `${'['.repeat(32_768)}${']'.repeat(32_768)}`],
];

let api: LoopbackHttpServer;

beforeAll(async () => {
  api = await LoopbackHttpServer.start();
});
afterAll(() => api.close());

function renderApp(values: InMemorySecureValueStore): AuthController {
  const controller = new AuthController(
    new AuthApiClient(ApiConfig.parse(api.origin), new HttpClient(nodeFetch())),
    new SecureSessionStore(values),
  );
  render(<VeltoApp controller={controller} />);
  return controller;
}

it.each(deepAnswers)(
  'a sign-in answered with a body %s shows that signing in is not possible now',
  async (_, answer) => {
    api.respond(200, answer, { 'Content-Type': 'application/json' });
    const values = new InMemorySecureValueStore();
    const controller = renderApp(values);
    await act(() => controller.initialize());
    await screen.findByRole('button', { name: 'Anmelden' });

    fireEvent.changeText(screen.getByLabelText('E-Mail-Adresse'), 'anna@example.org');
    fireEvent.changeText(screen.getByLabelText('Passwort'), 'geheim');
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));

    expect(
      await screen.findByText('Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeEnabled();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(values.values.size).toBe(0);
    expect(api.requests.at(-1)?.path).toBe('/auth/login');
  },
);

it.each(deepAnswers)(
  'a start whose session check is answered with a body %s shows the login page and keeps the record',
  async (_, answer) => {
    api.respond(200, answer, { 'Content-Type': 'application/json' });
    const values = new InMemorySecureValueStore();
    values.values.set(recordKey, storedRecord);
    const controller = renderApp(values);

    await act(() => controller.initialize());

    expect(await screen.findByRole('button', { name: 'Anmelden' })).toBeEnabled();
    expect(controller.status).toBe(AuthStatus.unauthenticated);
    expect(values.values.get(recordKey)).toBe(storedRecord);
    expect(api.requests.at(-1)?.path).toBe('/auth/me');
  },
);
