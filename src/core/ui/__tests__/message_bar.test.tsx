import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { MessageBarProvider, useMessageBar } from '../message_bar';

function Sender({ text }: { text: string }) {
  const { showMessage } = useMessageBar();
  return <Button onPress={() => showMessage(text)}>{`zeige ${text}`}</Button>;
}

function renderBar() {
  render(
    <PaperProvider theme={MD3LightTheme}>
      <MessageBarProvider>
        <Sender text="Erste" />
        <Sender text="Zweite" />
      </MessageBarProvider>
    </PaperProvider>,
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('MessageBarProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing until a message comes, then the message alone for about 4 seconds', () => {
    renderBar();
    expect(screen.queryByText('Erste')).toBeNull();

    fireEvent.press(screen.getByText('zeige Erste'));
    expect(screen.getByText('Erste')).toBeTruthy();
    // No action button: only the two senders are buttons.
    expect(screen.getAllByRole('button')).toHaveLength(2);

    advance(3900);
    expect(screen.getByText('Erste')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('Erste')).toBeNull();
  });

  it('replaces the message on screen at once and gives the new one its own 4 seconds', () => {
    renderBar();
    fireEvent.press(screen.getByText('zeige Erste'));
    advance(3000);

    fireEvent.press(screen.getByText('zeige Zweite'));
    expect(screen.queryByText('Erste')).toBeNull();
    expect(screen.getByText('Zweite')).toBeTruthy();

    // Past the end of the first message's life, the second is still there.
    advance(3000);
    expect(screen.getByText('Zweite')).toBeTruthy();
    advance(2000);
    expect(screen.queryByText('Zweite')).toBeNull();
  });

  it('restarts the life when the same text comes again', () => {
    renderBar();
    fireEvent.press(screen.getByText('zeige Erste'));
    advance(3000);
    fireEvent.press(screen.getByText('zeige Erste'));

    advance(3000);
    expect(screen.getAllByText('Erste')).toHaveLength(1);
    advance(2000);
    expect(screen.queryByText('Erste')).toBeNull();
  });
});
