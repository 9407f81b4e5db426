import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { MessageBarProvider, useMessageBar } from '../message_bar';

function Sender({ text }: { text: string }) {
  const { showMessage } = useMessageBar();
  return <Button onPress={() => showMessage(text)}>{`zeige ${text}`}</Button>;
}

function Dismisser() {
  const { dismissMessage } = useMessageBar();
  return <Button onPress={dismissMessage}>weg</Button>;
}

function renderBar() {
  render(
    <PaperProvider theme={MD3LightTheme}>
      <MessageBarProvider>
        <Sender text="Erste" />
        <Sender text="Zweite" />
        <Dismisser />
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
    expect(screen.queryByText('Erste')).toBeOnTheScreen();
    // No action button: only the test's own three are buttons.
    expect(screen.getAllByRole('button')).toHaveLength(3);

    advance(3900);
    expect(screen.queryByText('Erste')).toBeOnTheScreen();
    advance(1000);
    expect(screen.queryByText('Erste')).toBeNull();
  });

  it('replaces the message on screen at once and gives the new one its own 4 seconds', () => {
    renderBar();
    fireEvent.press(screen.getByText('zeige Erste'));
    advance(3000);

    fireEvent.press(screen.getByText('zeige Zweite'));
    expect(screen.queryByText('Erste')).toBeNull();
    expect(screen.queryByText('Zweite')).toBeOnTheScreen();

    // Past the end of the first message's life, the second is still there.
    advance(3000);
    expect(screen.queryByText('Zweite')).toBeOnTheScreen();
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

  it('dismisses the message on screen when asked, and a new one still gets its 4 seconds', () => {
    renderBar();
    fireEvent.press(screen.getByText('zeige Erste'));
    fireEvent.press(screen.getByText('weg'));
    expect(screen.queryByText('Erste')).toBeNull();

    fireEvent.press(screen.getByText('zeige Zweite'));
    advance(3900);
    expect(screen.queryByText('Zweite')).toBeOnTheScreen();
  });

  it('keeps one polite live region from the start, which carries each message', () => {
    renderBar();
    const region = screen.getByTestId('message-bar');
    // There before the first message, so that screen readers know it when the text comes.
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(within(region).queryAllByText(/./)).toHaveLength(0);

    fireEvent.press(screen.getByText('zeige Erste'));
    expect(screen.getByTestId('message-bar')).toBe(region);
    expect(within(region).queryByText('Erste')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('zeige Zweite'));
    expect(within(region).queryByText('Zweite')).toBeOnTheScreen();

    // The bar itself is no region of its own: one region, one announcement per message.
    const regions = screen
      .getAllByText('Zweite')
      .flatMap((text) => ancestors(text))
      .filter((node) => node.props.accessibilityLiveRegion !== undefined)
      .map((node) => node.props.accessibilityLiveRegion);
    expect(regions).toEqual(['none', 'polite']);
  });
});

function ancestors(node: ReturnType<typeof screen.getByText>) {
  const found = [];
  for (let current = node.parent; current !== null; current = current.parent) {
    if (typeof current.type === 'string') found.push(current);
  }
  return found;
}
