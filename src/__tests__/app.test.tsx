import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, NativeModules } from 'react-native';

import { VeltoApp } from '../app';
import { AuthController } from '../features/auth/application/auth_controller';
import { SecureSessionStore } from '../features/auth/data/secure_session_store';
import { invalidCredentials } from '../features/auth/domain/auth_errors';
import { AuthStatus } from '../features/auth/domain/auth_status';
import type * as AuthenticatedPageModule from '../features/auth/presentation/authenticated_page';
import { FakeAuthBackend, settle } from '../testing/fake_auth_backend';
import { InMemorySecureValueStore } from '../testing/in_memory_secure_value_store';
import { nearestTheme } from '../testing/nearest_theme';
import { futureSession } from '../testing/sessions';

// The real signed-in page, counted at every render.
const mockSignedInPageRendered = jest.fn();
jest.mock('../features/auth/presentation/authenticated_page', () => {
  const actual: typeof AuthenticatedPageModule = jest.requireActual(
    '../features/auth/presentation/authenticated_page',
  );
  return {
    AuthenticatedPage: (props: Parameters<typeof actual.AuthenticatedPage>[0]) => {
      mockSignedInPageRendered();
      return actual.AuthenticatedPage(props);
    },
  };
});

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
  focusEvents.mockClear();
  mockSignedInPageRendered.mockClear();
});

afterEach(() => {
  delete NativeModules.VeltoAutofill;
  jest.useRealTimers();
});

/** Where the screen reader's focus was sent, by the target's role and name. */
const focusEvents = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
function focusTargets(): string[] {
  return focusEvents.mock.calls.map(([target, event]) => {
    const { props } = target as unknown as {
      props: { role?: string; accessibilityRole?: string; accessibilityLabel?: string };
    };
    return `${event} ${props.role ?? props.accessibilityRole} ${props.accessibilityLabel ?? ''}`.trim();
  });
}

/**
 * A stand-in for the controller's status side whose status the test sets: the frame reads no
 * more of the controller than this until a page calls it.
 */
class StatusSource {
  status = AuthStatus.checking;
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  set(status: AuthStatus): void {
    this.status = status;
    for (const listener of this.#listeners) listener();
  }
}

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
  it('gives the pages and the message bar a theme without animations while the system asks for reduced motion', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    render(<VeltoApp controller={controller} />);
    await nextRedraw();
    const page = screen.getByRole('progressbar', { name: 'Anmeldestatus wird geprüft' });
    expect(nearestTheme(page).animation.scale).toBe(0);
    expect(nearestTheme(screen.getByTestId('message-bar')).animation.scale).toBe(0);
  });

  it('shows nothing but a named progress indicator, which has the focus, while the status is being checked', () => {
    render(<VeltoApp controller={controller} />);

    // Named for the screen reader only: no text on screen.
    expect(
      screen.queryByRole('progressbar', { name: 'Anmeldestatus wird geprüft' }),
    ).toBeOnTheScreen();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(focusTargets()).toEqual(['focus progressbar Anmeldestatus wird geprüft']);
  });

  it('shows the login page once the check finds no session, with the focus on its heading', async () => {
    await startSignedOut();

    expect(screen.getByRole('heading')).toHaveAccessibleName('Velto');
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(focusTargets()).toEqual([
      'focus progressbar Anmeldestatus wird geprüft',
      'focus heading',
    ]);
  });

  it('does not miss a status change between its first render and its subscription', async () => {
    const source = new StatusSource();
    // Its effect runs before the frame's: the status changes after the frame has read it and
    // before the frame listens.
    function ChangesFirst() {
      useEffect(() => source.set(AuthStatus.unauthenticated), []);
      return null;
    }
    render(
      <>
        <ChangesFirst />
        {/* The frame reads only the status side of the controller here. */}
        <VeltoApp controller={source as unknown as AuthController} />
      </>,
    );
    await nextRedraw();

    expect(emailField()).toBeOnTheScreen();
  });

  describe('while the stored session is checked', () => {
    /** Renders the frame on `checking`, on the test's clock. */
    function renderChecking(): StatusSource {
      jest.useFakeTimers();
      const source = new StatusSource();
      render(<VeltoApp controller={source as unknown as AuthController} />);
      return source;
    }

    /** `renderChecking`, then a wait well past the moment the page is built ahead. */
    async function checkingForAWhile(): Promise<StatusSource> {
      const source = renderChecking();
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      return source;
    }

    const builtAhead = () => screen.queryByText('Angemeldet', { includeHiddenElements: true });

    it('waits 100 ms on the progress screen before it builds the page ahead', async () => {
      renderChecking();

      await act(() => jest.advanceTimersByTimeAsync(99));
      expect(builtAhead()).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(builtAhead()).not.toBeNull();
    });

    it('builds the signed-in page ahead, out of sight and out of reach', async () => {
      await checkingForAWhile();

      expect(builtAhead()).not.toBeNull();
      expect(screen.queryAllByText(/./)).toHaveLength(0);
      expect(screen.queryAllByRole('button')).toHaveLength(0);
      // Its effects wait until it is shown: the focus stays on the progress indicator.
      expect(focusTargets()).toEqual(['focus progressbar Anmeldestatus wird geprüft']);
    });

    it('shows the page built ahead once the session is confirmed, with the focus on its heading', async () => {
      const source = await checkingForAWhile();
      expect(mockSignedInPageRendered).toHaveBeenCalledTimes(1);

      act(() => source.set(AuthStatus.authenticated));
      await act(() => jest.advanceTimersByTimeAsync(0));

      // Shown as it was built, not rendered again.
      expect(mockSignedInPageRendered).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Angemeldet')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Abmelden' })).toBeEnabled();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(focusTargets()).toEqual([
        'focus progressbar Anmeldestatus wird geprüft',
        'focus heading',
      ]);
    });

    it('drops the page built ahead when the status settles on the login page', async () => {
      const source = await checkingForAWhile();

      act(() => source.set(AuthStatus.unauthenticated));
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(emailField()).toBeOnTheScreen();
      expect(builtAhead()).toBeNull();
    });
  });

  it('switches the screen only at the redraw after the sign-in has run to its end', async () => {
    await startSignedOut();
    jest.useFakeTimers();
    fillIn('user@example.com', 'geheim');
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));

    await act(async () => backend.last('login').answer.resolve(futureSession()));

    // Signed in, and the login page has finished its sign-in: it is still shown until the redraw.
    expect(controller.status).toBe(AuthStatus.authenticated);
    expect(autofillCommit).toHaveBeenCalledTimes(1);
    expect(passwordField().props.value).toBe('');
    expect(screen.queryByText('Angemeldet')).toBeNull();

    act(() => jest.advanceTimersByTime(0));
    expect(screen.queryByText('Angemeldet')).toBeOnTheScreen();
    expect(screen.queryByText('Anmeldung erfolgreich.')).toBeOnTheScreen();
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

    expect(screen.queryByText('E-Mail-Adresse oder Passwort ist falsch.')).toBeOnTheScreen();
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
    expect(screen.queryByText('Angemeldet')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Passwort')).toBeNull();
    // The message belongs to the frame and stays on the signed-in page.
    expect(screen.queryByText('Anmeldung erfolgreich.')).toBeOnTheScreen();
    // The signed-in page's heading has the focus now.
    expect(focusTargets().slice(-1)).toEqual(['focus heading']);
    expect(screen.getByRole('heading')).toHaveAccessibleName('Velto');
  });

  it('after a sign-out shows a fresh login page and no message', async () => {
    await startSignedIn();
    expect(screen.queryByText('Angemeldet')).toBeOnTheScreen();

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

    // Well within the 4 seconds of "Anmeldung erfolgreich.".
    expect(screen.queryByText('Anmeldung erfolgreich.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
    await act(async () => backend.last('logout').answer.resolve());
    await nextRedraw();

    expect(emailField().props.value).toBe('');
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The completed sign-out took the message along: it does not outlive the signed-in time.
    expect(screen.queryByText('Anmeldung erfolgreich.')).toBeNull();
  });
});
