import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long one message stays on screen. */
const MESSAGE_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);

interface Message {
  readonly id: number;
  readonly text: string;
}

/**
 * The frame's one transient message bar. Its children reach it through `useMessageBar`; it
 * outlives the pages inside it, so a message raised just before a page is replaced stays
 * visible on the page that follows.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const lastId = useRef(0);

  const showMessage = useCallback<ShowMessage>((text) => {
    lastId.current += 1;
    setMessage({ id: lastId.current, text });
  }, []);

  const dismiss = useCallback((id: number) => {
    // Only the bar's own message may clear it, never one that has replaced it.
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <MessageBarContext.Provider value={showMessage}>
      <View style={styles.frame}>
        {children}
        {message !== null && (
          // Paper's bar starts its timer only after its show animation and keeps the old timer
          // when just the text changes. A new bar per message (new key) takes the old one off
          // screen at once and gives the new text its own full life.
          <Snackbar
            key={message.id}
            visible
            duration={MESSAGE_DURATION_MS}
            onDismiss={() => dismiss(message.id)}
          >
            {message.text}
          </Snackbar>
        )}
      </View>
    </MessageBarContext.Provider>
  );
}

/** The frame's message bar: `showMessage(text)` replaces whatever message is on screen. */
export function useMessageBar(): { showMessage: ShowMessage } {
  const showMessage = useContext(MessageBarContext);
  if (showMessage === null) {
    throw new Error('useMessageBar needs a MessageBarProvider above it.');
  }
  return { showMessage };
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
