import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { FormatException } from '../../../../core/errors/app_exception';
import { MessageBarProvider, useMessageBar } from '../../../../core/ui/message_bar';
import { Deferred } from '../../../../testing/deferred';
import { authUnavailable } from '../../domain/auth_errors';
import type { LogoutGateway } from '../../domain/logout_gateway';
import { AuthenticatedPage } from '../authenticated_page';

/** A sign-out gateway that counts its calls and answers when the test says so. */
class FakeLogoutGateway implements LogoutGateway {
  calls = 0;
  readonly #answers: Deferred<void>[] = [];

  logout(): Promise<void> {
    this.calls += 1;
    const answer = new Deferred<void>();
    this.#answers.push(answer);
    return answer.promise;
  }

  async answer(settle: (answer: Deferred<void>) => void): Promise<void> {
    const next = this.#answers.shift();
    if (next === undefined) throw new Error('No sign-out is waiting.');
    await act(async () => settle(next));
  }
}

const earlierMessage = 'Anmeldung erfolgreich.';

/**
 * The page in the frame's message bar, with a button that raises a message as another page
 * would, and one that takes the page away as the root app does.
 */
function renderPage(gateway: LogoutGateway) {
  function Host() {
    const [shown, setShown] = useState(true);
    const { showMessage } = useMessageBar();
    return (
      <>
        {shown && <AuthenticatedPage controller={gateway} />}
        <Button onPress={() => showMessage(earlierMessage)}>melde</Button>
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
}

const logoutButton = () => screen.getByRole('button', { name: 'Abmelden' });
const failureText = 'Abmeldung derzeit nicht möglich. Bitte erneut versuchen.';

beforeEach(() => {
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
});

describe('AuthenticatedPage', () => {
  it('shows the top bar and that the user is signed in, with the focus on its heading', () => {
    renderPage(new FakeLogoutGateway());
    expect(screen.getByRole('heading')).toHaveAccessibleName('Velto');
    expect(screen.queryByText('Angemeldet')).toBeOnTheScreen();
    expect(logoutButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(AccessibilityInfo.sendAccessibilityEvent).toHaveBeenCalledTimes(1);
    expect(AccessibilityInfo.sendAccessibilityEvent).toHaveBeenCalledWith(
      expect.objectContaining({ props: expect.objectContaining({ role: 'heading' }) }),
      'focus',
    );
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
    expect(screen.queryByRole('progressbar', { name: 'Abmeldung läuft' })).toBeOnTheScreen();
    // Said once, through the frame's live region.
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Abmeldung läuft');

    await gateway.answer((answer) => answer.resolve());
    // A completed sign-out announces nothing, and the busy text is gone from the region.
    expect(screen.queryByText(failureText)).toBeNull();
    expect(screen.queryByText('Abmeldung läuft')).toBeNull();
    expect(screen.queryByText('Angemeldet')).toBeOnTheScreen();
  });

  it('takes a message still on screen away when the sign-out completes', async () => {
    const gateway = new FakeLogoutGateway();
    renderPage(gateway);
    fireEvent.press(screen.getByText('melde'));

    fireEvent.press(logoutButton());
    // Still there while the sign-out runs.
    expect(screen.queryByText(earlierMessage)).toBeOnTheScreen();
    await gateway.answer((answer) => answer.resolve());

    expect(screen.queryByText(earlierMessage)).toBeNull();
  });

  it.each([
    ['an unavailable service', authUnavailable],
    ['any other expected failure', new FormatException('Invalid response.')],
  ])('after %s reports the failure and lets the user try again', async (_, error) => {
    const gateway = new FakeLogoutGateway();
    renderPage(gateway);

    fireEvent.press(logoutButton());
    await gateway.answer((answer) => answer.reject(error));

    expect(screen.queryByText(failureText)).toBeOnTheScreen();
    expect(screen.queryByText('Angemeldet')).toBeOnTheScreen();
    expect(logoutButton()).toBeEnabled();

    fireEvent.press(logoutButton());
    expect(gateway.calls).toBe(2);
  });

  it.each([
    ['fails', (answer: Deferred<void>) => answer.reject(authUnavailable)],
    ['completes', (answer: Deferred<void>) => answer.resolve()],
  ])(
    'touches the message bar no more when it was replaced before the sign-out %s',
    async (_, settle) => {
      const gateway = new FakeLogoutGateway();
      renderPage(gateway);
      fireEvent.press(logoutButton());
      fireEvent.press(screen.getByText('weg'));
      // A message of the page that came instead.
      fireEvent.press(screen.getByText('melde'));

      await gateway.answer(settle);

      expect(screen.queryByText(failureText)).toBeNull();
      expect(screen.queryByText(earlierMessage)).toBeOnTheScreen();
    },
  );

  it('lets a program error through, after it is idle again, and shows nothing', async () => {
    const gateway = new FakeLogoutGateway();
    renderPage(gateway);
    // The press hands back what the button's handler returns: the promise that the toolkit
    // drops, and that a program error rejects.
    const attempt: unknown = fireEvent.press(logoutButton());
    expect(attempt).toBeInstanceOf(Promise);

    const bug = new TypeError('bug');
    const escaped = expect(attempt).rejects.toBe(bug);
    await gateway.answer((answer) => answer.reject(bug));
    await escaped;

    expect(screen.queryByText(failureText)).toBeNull();
    expect(logoutButton()).toBeEnabled();
  });
});
