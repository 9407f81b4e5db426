import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { FormatException } from '../../../../core/errors/app_exception';
import { MessageBarProvider } from '../../../../core/ui/message_bar';
import { authUnavailable } from '../../domain/auth_errors';
import type { LogoutGateway } from '../../domain/logout_gateway';
import { AuthenticatedPage } from '../authenticated_page';

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/** A sign-out gateway that counts its calls and answers when the test says so. */
class FakeLogoutGateway implements LogoutGateway {
  calls = 0;
  readonly #answers: Deferred[] = [];

  logout(): Promise<void> {
    this.calls += 1;
    return new Promise<void>((resolve, reject) => this.#answers.push({ resolve, reject }));
  }

  async answer(settle: (answer: Deferred) => void): Promise<void> {
    const next = this.#answers.shift();
    if (next === undefined) throw new Error('No sign-out is waiting.');
    await act(async () => settle(next));
  }
}

function renderPage(gateway: LogoutGateway) {
  render(
    <PaperProvider theme={MD3LightTheme}>
      <MessageBarProvider>
        <AuthenticatedPage controller={gateway} />
      </MessageBarProvider>
    </PaperProvider>,
  );
}

const logoutButton = () => screen.getByRole('button', { name: 'Abmelden' });
const failureText = 'Abmeldung derzeit nicht möglich. Bitte erneut versuchen.';

describe('AuthenticatedPage', () => {
  it('shows the top bar and that the user is signed in', () => {
    renderPage(new FakeLogoutGateway());
    expect(screen.getByText('Velto')).toBeTruthy();
    expect(screen.getByText('Angemeldet')).toBeTruthy();
    expect(logoutButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('is busy during a sign-out and stops a second press', async () => {
    const gateway = new FakeLogoutGateway();
    renderPage(gateway);

    act(() => {
      fireEvent.press(logoutButton());
      fireEvent.press(logoutButton());
    });
    fireEvent.press(logoutButton());

    expect(gateway.calls).toBe(1);
    expect(logoutButton()).toBeDisabled();
    expect(screen.queryByText('Angemeldet')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await gateway.answer((answer) => answer.resolve());
    // A completed sign-out announces nothing.
    expect(screen.queryByText(failureText)).toBeNull();
    expect(screen.getByText('Angemeldet')).toBeTruthy();
  });

  it.each([
    ['an unavailable service', authUnavailable],
    ['any other expected failure', new FormatException('Invalid response.')],
  ])('after %s reports the failure and lets the user try again', async (_, error) => {
    const gateway = new FakeLogoutGateway();
    renderPage(gateway);

    fireEvent.press(logoutButton());
    await gateway.answer((answer) => answer.reject(error));

    expect(screen.getByText(failureText)).toBeTruthy();
    expect(screen.getByText('Angemeldet')).toBeTruthy();
    expect(logoutButton()).toBeEnabled();

    fireEvent.press(logoutButton());
    expect(gateway.calls).toBe(2);
  });

  it('lets a program error through, after it is idle again, and shows nothing', async () => {
    const gateway = new FakeLogoutGateway();
    renderPage(gateway);
    let attempt: Promise<unknown> = Promise.resolve();
    act(() => {
      // The button's own handler, called as the toolkit calls it; the test keeps the promise
      // that the toolkit drops.
      attempt = screen.UNSAFE_getByProps({ icon: 'logout' }).props.onPress();
    });

    const bug = new TypeError('bug');
    const escaped = expect(attempt).rejects.toBe(bug);
    await gateway.answer((answer) => answer.reject(bug));
    await escaped;

    expect(screen.queryByText(failureText)).toBeNull();
    expect(logoutButton()).toBeEnabled();
  });
});
