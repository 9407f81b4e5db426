import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { visuallyHidden } from './visually_hidden';

/** How long one message stays on screen. */
const MESSAGE_DURATION_MS = 4000;

/** What the pages get of the frame's message bar. */
export interface MessageBar {
  /** Shows `text` alone, in place of whatever message is on screen. */
  showMessage(text: string): void;
  /** Takes the message on screen away, if there is one. */
  dismissMessage(): void;
  /**
   * Says what the page is busy with to assistive technology alone, through the bar's live
   * region, until it is called again: with null once the page is no longer busy. Nothing is
   * shown, and the message on screen stays.
   */
  announceStatus(text: string | null): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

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
  const [status, setStatus] = useState<string | null>(null);
  const lastId = useRef(0);

  const showMessage = useCallback((text: string) => {
    lastId.current += 1;
    setMessage({ id: lastId.current, text });
  }, []);

  const dismissMessage = useCallback(() => setMessage(null), []);

  const expire = useCallback((id: number) => {
    // Only the bar's own message may clear it, never one that has replaced it.
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  // The state's setter is stable already.
  const announceStatus = setStatus;

  const bar = useMemo(
    () => ({ showMessage, dismissMessage, announceStatus }),
    [showMessage, dismissMessage, announceStatus],
  );

  return (
    <MessageBarContext.Provider value={bar}>
      <View style={styles.frame}>
        {children}
        {/* One polite live region that lives as long as the frame: screen readers miss a
            region that appears together with its text, but announce text added to one they
            already know. */}
        <View
          style={styles.liveRegion}
          pointerEvents="box-none"
          accessibilityLiveRegion="polite"
          collapsable={false}
          testID="message-bar"
        >
          {/* Added to the region, so announced once; its removal is not announced. */}
          {status !== null && <Text style={visuallyHidden}>{status}</Text>}
          {message !== null && (
            // Paper's bar starts its timer only after its show animation and keeps the old
            // timer when just the text changes. A new bar per message (new key) takes the old
            // one off screen at once and gives the new text its own full life.
            <Snackbar
              key={message.id}
              visible
              duration={MESSAGE_DURATION_MS}
              onDismiss={() => expire(message.id)}
              // The region around it announces the text; a region of its own would be
              // created with each message and be missed, or announce it twice.
              accessibilityLiveRegion="none"
            >
              {message.text}
            </Snackbar>
          )}
        </View>
      </View>
    </MessageBarContext.Provider>
  );
}

/** The frame's message bar: `showMessage(text)` replaces whatever message is on screen. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) {
    throw new Error('useMessageBar needs a MessageBarProvider above it.');
  }
  return bar;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Along the bottom edge and no higher than the bar inside it, so it never covers the page.
  liveRegion: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
