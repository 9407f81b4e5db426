import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { AppException } from '../../../core/errors/app_exception';
import { useBusyButton } from '../../../core/ui/busy_button';
import { useMessageBar } from '../../../core/ui/message_bar';
import type { LogoutGateway } from '../domain/logout_gateway';
import { useFocusOnShow } from '../../../core/ui/focus_on_show';
import { glyph } from '../../../core/ui/glyph';
import { ProgressIndicator } from '../../../core/ui/progress_indicator';
import { useRestoreFocusAfterBusy } from './restore_focus_after_busy';

/**
 * The signed-in screen: it shows that the user is signed in and offers the sign-out. A
 * completed sign-out changes the controller's status; the root app then replaces this page.
 */
export function AuthenticatedPage({ controller }: { controller: LogoutGateway }) {
  const { showMessage, dismissMessage, announceStatus } = useMessageBar();
  const [busy, setBusy] = useState(false);
  // A second press before the next redraw must already see the first one's flag.
  const busyRef = useRef(false);
  const shown = useRef(false);
  const heading = useRef<View>(null);

  useFocusOnShow(heading);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const signOutButton = useBusyButton(busy, 'text');
  // The button keeps the focus while busy (in the browser; a phone keeps it on the disabled
  // button), and focus goes back to where it was once the sign-out has failed.
  const rememberFocus = useRestoreFocusAfterBusy(busy, signOutButton.focusTarget);

  // The button neither waits for it nor looks at its result: a program error rejects the
  // dropped promise and reaches the runtime's report of unhandled rejections.
  const logout = useCallback(async () => {
    if (busyRef.current) return;
    rememberFocus();
    busyRef.current = true;
    setBusy(true);
    // Through the frame's live region: the spinner that replaces the text is not heard.
    announceStatus('Abmeldung läuft');
    try {
      await controller.logout();
      // A completed sign-out announces nothing, and a message still on screen from the
      // signed-in time (such as "Anmeldung erfolgreich.") must not linger on the login page.
      if (shown.current) dismissMessage();
    } catch (error) {
      // Program errors go on to the toolkit's error reporting, after the busy flag is cleared.
      if (!(error instanceof AppException)) throw error;
      if (shown.current) showMessage('Abmeldung derzeit nicht möglich. Bitte erneut versuchen.');
    } finally {
      busyRef.current = false;
      // The region outlives the page; cleared in the same redraw as the outcome's message.
      announceStatus(null);
      if (shown.current) setBusy(false);
    }
  }, [controller, showMessage, dismissMessage, announceStatus, rememberFocus]);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content
          title={
            // The toolkit's own title, as a view that can take the focus when the page comes.
            <View ref={heading} accessible role="heading">
              <Text variant="titleLarge" numberOfLines={1}>
                Velto
              </Text>
            </View>
          }
        />
        {/* An Appbar action is an icon alone; this one carries its label too. */}
        <Button
          mode="text"
          icon={glyph('logout')}
          {...signOutButton.props}
          onPress={logout}
          contentStyle={styles.target}
        >
          Abmelden
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        {busy ? (
          <ProgressIndicator accessibilityLabel="Abmeldung läuft" />
        ) : (
          <Text variant="bodyLarge">Angemeldet</Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // A touch target of at least 48 high, as Material asks.
  target: { minHeight: 48 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
