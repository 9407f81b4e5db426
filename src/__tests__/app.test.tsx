import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { VeltoApp } from '../app';
import { AuthController } from '../features/auth/application/auth_controller';
import { SecureSessionStore } from '../features/auth/data/secure_session_store';
import { invalidCredentials } from '../features/auth/domain/auth_errors';
import { AuthStatus } from '../features/auth/domain/auth_status';
import { FakeAuthBackend, settle } from '../testing/fake_auth_backend';
import { InMemorySecureValueStore } from '../testing/in_memory_secure_value_store';
import { futureSession } from '../testing/sessions';

/**
 * Runs the redraw that a status change has asked for. The app marks itself with a zero-delay
 * timer; this one is queued after it, so it runs once that redraw has been made.
 */
const nextRedraw = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let backend: FakeAuthBackend;
let values: InMemorySecureValueStore;
let controller: AuthController;
const autofillCommit = jest.fn();

beforeEach(() => {
  backend = new FakeAuthBackend();
  values = new InMemorySecureValueStore();
  controller = new AuthController(backend, new SecureSessionStore(values));
  autofillCommit.mockClear();
  NativeModules.VeltoAutofill = { commit: autofillCommit };
});

afterEach(() => {
  delete NativeModules.VeltoAutofill;
});

async function startSignedOut() {
  render(<VeltoApp controller={controller} />);
  await act(() => controller.initialize());
  await nextRedraw();
  expect(controller.status).toBe(AuthStatus.unauthenticated);
}

async function startSignedIn() {
  await new SecureSessionStore(values).save(futureSession());
  render(<VeltoApp controller={controller} />);
  const restoring = controller.initialize();
  await act(async () => {
    await settle();
    backend.last('validateSession').answer.resolve();
    await restoring;
  });
  await nextRedraw();
  expect(controller.status).toBe(AuthStatus.authenticated);
}

const emailField = () => screen.getByLabelText('E-Mail-Adresse');
const passwordField = () => screen.getByLabelText('Passwort');

function fillIn(email: string, password: string) {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
}

describe('VeltoApp', () => {
  it('shows nothing but a progress indicator while the status is being checked', () => {
    render(<VeltoApp controller={controller} />);

    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows the login page once the check finds no session', async () => {
    await startSignedOut();

    expect(screen.getByText('Velto')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the page and its state across redraws while the status stays', async () => {
    await startSignedOut();
    fillIn('user@example.com', 'geheim');
    fireEvent.press(screen.getByLabelText('Passwort anzeigen'));

    // A failed attempt redraws the frame (busy, then the message bar), and so does a new
    // render of the whole app.
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    await act(async () => backend.last('login').answer.reject(invalidCredentials));
    screen.rerender(<VeltoApp controller={controller} />);
    await nextRedraw();

    expect(screen.getByText('E-Mail-Adresse oder Passwort ist falsch.')).toBeTruthy();
    expect(emailField().props.value).toBe('user@example.com');
    expect(passwordField().props.value).toBe('geheim');
    expect(passwordField().props.secureTextEntry).toBe(false);
  });

  it('finishes the sign-in on the login page, then shows the signed-in page', async () => {
    await startSignedOut();
    fillIn('user@example.com', 'geheim');
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));

    // The test renderer never renders inside the operation, whatever the app does; that the
    // switch waits for the redraw in a real runtime is for the browser tests to show.
    await act(async () => backend.last('login').answer.resolve(futureSession()));
    await nextRedraw();

    // The login page was still shown when its sign-in returned.
    expect(autofillCommit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Angemeldet')).toBeTruthy();
    expect(screen.queryByLabelText('Passwort')).toBeNull();
    // The message belongs to the frame and stays on the signed-in page.
    expect(screen.getByText('Anmeldung erfolgreich.')).toBeTruthy();
  });

  it('after a sign-out shows a fresh login page and no message', async () => {
    await startSignedIn();
    expect(screen.getByText('Angemeldet')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    await act(async () => backend.last('logout').answer.resolve());
    await nextRedraw();

    expect(emailField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(screen.queryByText(/Abmeldung|Anmeldung/)).toBeNull();
  });

  it('drops what was typed before a sign-in when the login page comes back', async () => {
    await startSignedOut();
    fillIn('user@example.com', 'geheim');
    fireEvent.press(screen.getByLabelText('Passwort anzeigen'));
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    await act(async () => backend.last('login').answer.resolve(futureSession()));
    await nextRedraw();

    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    await act(async () => backend.last('logout').answer.resolve());
    await nextRedraw();

    expect(emailField().props.value).toBe('');
    expect(passwordField().props.secureTextEntry).toBe(true);
  });
});
