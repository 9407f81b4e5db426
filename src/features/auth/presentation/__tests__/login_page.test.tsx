import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Keyboard, NativeModules } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { FormatException } from '../../../../core/errors/app_exception';
import { MessageBarProvider } from '../../../../core/ui/message_bar';
import { Deferred } from '../../../../testing/deferred';
import { authUnavailable, invalidCredentials } from '../../domain/auth_errors';
import type { LoginGateway } from '../../domain/login_gateway';
import { LoginPage, validateEmail, validatePassword } from '../login_page';

/** A sign-in gateway whose answers the test gives, one deferred answer per call. */
class FakeLoginGateway implements LoginGateway {
  readonly calls: { email: string; password: string }[] = [];
  readonly #answers: Deferred<void>[] = [];

  login(email: string, password: string): Promise<void> {
    this.calls.push({ email, password });
    const answer = new Deferred<void>();
    this.#answers.push(answer);
    return answer.promise;
  }

  /** Settles the oldest open call. */
  async answer(settle: (answer: Deferred<void>) => void): Promise<void> {
    const next = this.#answers.shift();
    if (next === undefined) throw new Error('No sign-in is waiting.');
    await act(async () => settle(next));
  }
}

const autofillCommit = jest.fn();

beforeEach(() => {
  autofillCommit.mockClear();
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  // The native side of the autofill save, as the Android build has it.
  NativeModules.VeltoAutofill = { commit: autofillCommit };
});

afterEach(() => {
  delete NativeModules.VeltoAutofill;
});

function renderPage(gateway: LoginGateway) {
  return render(
    <PaperProvider theme={MD3LightTheme}>
      <MessageBarProvider>
        <LoginPage controller={gateway} />
      </MessageBarProvider>
    </PaperProvider>,
  );
}

const emailField = () => screen.getByLabelText('E-Mail-Adresse');
const passwordField = () => screen.getByLabelText('Passwort');
const submitButton = () => screen.getByRole('button', { name: 'Anmelden' });
const toggle = () => screen.getByRole('switch');

function fillIn(email: string, password: string) {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
}

const unavailableText = 'Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.';

describe('validateEmail', () => {
  it.each([
    ['', 'Bitte E-Mail-Adresse eingeben.'],
    ['   ', 'Bitte E-Mail-Adresse eingeben.'],
    [null, 'Bitte E-Mail-Adresse eingeben.'],
    ['a@b.c', null],
    ['  user@example.com  ', null],
    ['\tuser@example.com\n', null],
    ['Max.Muster@sub.example.de', null],
    ['user@example', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['user@@example.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['us@er@example.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['us er@example.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['user@exa mple.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['@example.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['user@.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['user@example.', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['user@', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
    ['userexample.com', 'Bitte eine gültige E-Mail-Adresse eingeben.'],
  ])('%j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe('validatePassword', () => {
  it.each([
    ['', 'Bitte Passwort eingeben.'],
    [null, 'Bitte Passwort eingeben.'],
    ['   ', null],
    ['geheim', null],
  ])('%j gives %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });
});

describe('LoginPage', () => {
  it('starts empty, with the password hidden and nothing to report', () => {
    renderPage(new FakeLoginGateway());

    expect(screen.queryByText('Velto')).toBeOnTheScreen();
    expect(emailField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(screen.queryByText(/^Bitte/)).toBeNull();
    expect(submitButton()).toBeEnabled();
  });

  it('validates only on submit, keeps the messages until the next submit, and sends nothing', () => {
    const gateway = new FakeLoginGateway();
    renderPage(gateway);

    fireEvent.changeText(emailField(), 'kein-at');
    expect(screen.queryByText('Bitte eine gültige E-Mail-Adresse eingeben.')).toBeNull();

    fireEvent.press(submitButton());
    expect(screen.queryByText('Bitte eine gültige E-Mail-Adresse eingeben.')).toBeOnTheScreen();
    expect(screen.queryByText('Bitte Passwort eingeben.')).toBeOnTheScreen();

    // Correcting the text does not clear the messages.
    fillIn('a@b.c', 'x');
    expect(screen.queryByText('Bitte eine gültige E-Mail-Adresse eingeben.')).toBeOnTheScreen();
    expect(screen.queryByText('Bitte Passwort eingeben.')).toBeOnTheScreen();
    expect(gateway.calls).toHaveLength(0);

    fireEvent.press(submitButton());
    expect(screen.queryByText(/^Bitte/)).toBeNull();
    expect(gateway.calls).toHaveLength(1);
  });

  it('passes the e-mail as typed, spaces and all, and a password of spaces as it is', () => {
    const gateway = new FakeLoginGateway();
    renderPage(gateway);

    fillIn('  user@example.com ', '   ');
    fireEvent(passwordField(), 'submitEditing');

    expect(gateway.calls).toEqual([{ email: '  user@example.com ', password: '   ' }]);
  });

  it('is busy during a sign-in and stops a second submit, by button or done key', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const gateway = new FakeLoginGateway();
    renderPage(gateway);
    fillIn('user@example.com', 'geheim');

    // Both presses land before the page has been redrawn as busy.
    act(() => {
      fireEvent.press(submitButton());
      fireEvent(passwordField(), 'submitEditing');
    });
    fireEvent.press(submitButton());

    expect(gateway.calls).toHaveLength(1);
    // The keyboard closes on every call, also on the ones the busy test stops.
    expect(dismiss).toHaveBeenCalledTimes(2);
    expect(submitButton()).toBeDisabled();
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    // Not only read-only: disabled for the screen reader too.
    expect(emailField().props['aria-disabled']).toBe(true);
    expect(passwordField().props['aria-disabled']).toBe(true);
    expect(screen.getByLabelText('Passwort anzeigen')).toBeDisabled();
    // The button keeps its name; the indicator in it has one of its own.
    expect(screen.queryByRole('progressbar', { name: 'Anmeldung läuft' })).toBeOnTheScreen();
    // Said once, through the frame's live region, which then holds the outcome alone.
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Anmeldung läuft');

    await gateway.answer((answer) => answer.reject(invalidCredentials));
    expect(submitButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(
      'E-Mail-Adresse oder Passwort ist falsch.',
    );
    dismiss.mockRestore();
  });

  it('after a sign-in asks for the autofill save, empties the password and reports success', async () => {
    const gateway = new FakeLoginGateway();
    renderPage(gateway);
    fillIn('user@example.com', 'geheim');
    fireEvent.press(submitButton());
    expect(autofillCommit).not.toHaveBeenCalled();

    await gateway.answer((answer) => answer.resolve());

    expect(autofillCommit).toHaveBeenCalledTimes(1);
    expect(passwordField().props.value).toBe('');
    expect(emailField().props.value).toBe('user@example.com');
    expect(screen.queryByText('Anmeldung erfolgreich.')).toBeOnTheScreen();
    expect(submitButton()).toBeEnabled();
  });

  it.each([
    ['wrong credentials', invalidCredentials, 'E-Mail-Adresse oder Passwort ist falsch.'],
    ['an unavailable service', authUnavailable, unavailableText],
    ['any other expected failure', new FormatException('Invalid response.'), unavailableText],
  ])('after %s shows its message and keeps both texts', async (_, error, message) => {
    const gateway = new FakeLoginGateway();
    renderPage(gateway);
    fillIn('user@example.com', 'geheim');
    fireEvent.press(submitButton());

    await gateway.answer((answer) => answer.reject(error));

    expect(screen.queryByText(message)).toBeOnTheScreen();
    expect(emailField().props.value).toBe('user@example.com');
    expect(passwordField().props.value).toBe('geheim');
    expect(autofillCommit).not.toHaveBeenCalled();
    expect(submitButton()).toBeEnabled();
  });

  it('lets a program error through, after it is idle again, and shows nothing', async () => {
    const gateway = new FakeLoginGateway();
    renderPage(gateway);
    fillIn('user@example.com', 'geheim');
    // The done key's handler, called as the toolkit calls it; the test keeps the promise that
    // the toolkit drops.
    let attempt: Promise<unknown> = Promise.resolve();
    act(() => {
      attempt = passwordField().props.onSubmitEditing();
    });

    const bug = new TypeError('bug');
    const escaped = expect(attempt).rejects.toBe(bug);
    await gateway.answer((answer) => answer.reject(bug));
    await escaped;

    expect(screen.queryByText(unavailableText)).toBeNull();
    expect(submitButton()).toBeEnabled();
    expect(passwordField().props.value).toBe('geheim');
  });

  it('replaces a message on screen with the next one', async () => {
    const gateway = new FakeLoginGateway();
    renderPage(gateway);
    fillIn('user@example.com', 'geheim');

    fireEvent.press(submitButton());
    await gateway.answer((answer) => answer.reject(invalidCredentials));
    fireEvent.press(submitButton());
    await gateway.answer((answer) => answer.reject(authUnavailable));

    expect(screen.queryByText('E-Mail-Adresse oder Passwort ist falsch.')).toBeNull();
    expect(screen.queryByText(unavailableText)).toBeOnTheScreen();
  });

  it('reveals and hides the password with the toggle, which keeps one name and says its state', () => {
    renderPage(new FakeLoginGateway());
    const tooltip = () =>
      screen.queryByTestId('password-toggle-tooltip', { includeHiddenElements: true });
    expect(toggle()).toHaveAccessibleName('Passwort anzeigen');
    expect(toggle()).not.toBeChecked();

    fireEvent.press(toggle());
    expect(passwordField().props.secureTextEntry).toBe(false);
    expect(toggle()).toHaveAccessibleName('Passwort anzeigen');
    expect(toggle()).toBeChecked();
    // A long press shows what a press would do, for as long as it is held, hidden from the
    // screen reader, which has the name and the state.
    fireEvent(toggle(), 'longPress');
    expect(tooltip()).toHaveTextContent('Passwort ausblenden');
    expect(screen.queryByText('Passwort ausblenden')).toBeNull();
    fireEvent(toggle(), 'pressOut');
    expect(tooltip()).toBeNull();

    fireEvent.press(toggle());
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(toggle()).toHaveAccessibleName('Passwort anzeigen');
    expect(toggle()).not.toBeChecked();
    fireEvent(toggle(), 'longPress');
    expect(tooltip()).toHaveTextContent('Passwort anzeigen');
  });

  it('gives the screen reader a heading to start from and no stops on the decorative icons', () => {
    renderPage(new FakeLoginGateway());
    const heading = screen.getByRole('heading');
    expect(heading).toHaveAccessibleName('Velto');
    // The screen reader's focus goes to the heading when the page comes.
    expect(AccessibilityInfo.sendAccessibilityEvent).toHaveBeenCalledTimes(1);
    expect(AccessibilityInfo.sendAccessibilityEvent).toHaveBeenCalledWith(
      expect.objectContaining({ props: expect.objectContaining({ role: 'heading' }) }),
      'focus',
    );

    // The envelope and the padlock only decorate: hidden, and no stop of their own.
    expect(screen.queryAllByTestId('left-icon-adornment')).toHaveLength(0);
    const icons = screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true });
    expect(icons).toHaveLength(2);
    for (const icon of icons) {
      expect(icon.props).toMatchObject({
        accessible: false,
        focusable: false,
        importantForAccessibility: 'no-hide-descendants',
      });
    }
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Anmelden',
    ]);
    expect(toggle()).toHaveAccessibleName('Passwort anzeigen');
  });

  it('ties each error to its field and lets it announce itself', () => {
    renderPage(new FakeLoginGateway());
    expect(emailField().props.accessibilityHint).toBeUndefined();

    fireEvent.press(submitButton());

    const errors = [
      [emailField(), 'Bitte E-Mail-Adresse eingeben.'],
      [passwordField(), 'Bitte Passwort eingeben.'],
    ] as const;
    for (const [field, message] of errors) {
      // Read with the field when it has focus...
      expect(field.props.accessibilityHint).toBe(message);
      // ...and heard when it appears.
      expect(screen.getByText(message).props.accessibilityLiveRegion).toBe('polite');
    }

    fillIn('user@example.com', 'geheim');
    fireEvent.press(submitButton());
    expect(emailField().props.accessibilityHint).toBeUndefined();
    expect(passwordField().props.accessibilityHint).toBeUndefined();
  });

  it('lets the fields and their errors grow with the text size up to 200 %', () => {
    renderPage(new FakeLoginGateway());
    fireEvent.press(submitButton());

    expect(emailField().props.maxFontSizeMultiplier).toBe(2);
    expect(passwordField().props.maxFontSizeMultiplier).toBe(2);
    expect(screen.getByText('Bitte Passwort eingeben.').props.maxFontSizeMultiplier).toBe(2);
  });

  it('does nothing more when it was replaced before the sign-in returned', async () => {
    const gateway = new FakeLoginGateway();
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown && <LoginPage controller={gateway} />}
          <Button onPress={() => setShown(false)}>weg</Button>
        </>
      );
    }
    render(
      <PaperProvider theme={MD3LightTheme}>
        <MessageBarProvider>
          <Host />
        </MessageBarProvider>
      </PaperProvider>,
    );
    fillIn('user@example.com', 'geheim');
    fireEvent.press(submitButton());
    fireEvent.press(screen.getByText('weg'));

    await gateway.answer((answer) => answer.resolve());

    expect(screen.queryByText('Anmeldung erfolgreich.')).toBeNull();
    expect(autofillCommit).not.toHaveBeenCalled();
  });
});
