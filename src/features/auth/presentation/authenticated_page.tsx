import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { AppException } from '../../../core/errors/app_exception';
import { useMessageBar } from '../../../core/ui/message_bar';

/** The sign-out view of the controller: all that the signed-in page needs of it. */
export interface LogoutGateway {
  logout(): Promise<void>;
}

/**
 * The signed-in screen: it shows that the user is signed in and offers the sign-out. A
 * completed sign-out changes the controller's status; the root app then replaces this page.
 */
export function AuthenticatedPage({ controller }: { controller: LogoutGateway }) {
  const { showMessage } = useMessageBar();
  const [busy, setBusy] = useState(false);
  // A second press before the next redraw must already see the first one's flag.
  const busyRef = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The button neither waits for it nor looks at its result: a program error rejects the
  // dropped promise and reaches the runtime's report of unhandled rejections.
  const logout = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // A completed sign-out shows nothing: the login page that follows says enough.
      await controller.logout();
    } catch (error) {
      // Program errors go on to the toolkit's error reporting, after the busy flag is cleared.
      if (!(error instanceof AppException)) throw error;
      if (shown.current) showMessage('Abmeldung derzeit nicht möglich. Bitte erneut versuchen.');
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, [controller, showMessage]);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Velto" />
        {/* An Appbar action is an icon alone; this one carries its label too. */}
        <Button mode="text" icon="logout" disabled={busy} onPress={logout}>
          Abmelden
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        {busy ? <ActivityIndicator /> : <Text variant="bodyLarge">Angemeldet</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
