import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { AppException } from '../../../core/errors/app_exception';
import { useMessageBar } from '../../../core/ui/message_bar';
import type { LogoutGateway } from '../domain/logout_gateway';
import { useFocusOnShow } from '../../../core/ui/focus_on_show';
import { glyph } from '../../../core/ui/glyph';
import { ProgressIndicator } from '../../../core/ui/progress_indicator';
import { useBusyOperation } from './busy_operation';

/** The busy text, said once to assistive technology when the sign-out starts. */
const busyText = 'Abmeldung läuft';

/**
 * The signed-in screen: it shows that the user is signed in and offers the sign-out. A
 * completed sign-out changes the controller's status; the root app then replaces this page.
 */
export function AuthenticatedPage({ controller }: { controller: LogoutGateway }) {
  const { showMessage, dismissMessage } = useMessageBar();
  const { busy, button, isShown, run } = useBusyOperation(busyText, 'text');
  const heading = useRef<View>(null);

  useFocusOnShow(heading);

  // The button neither waits for it nor looks at its result: a program error rejects the
  // dropped promise and reaches the runtime's report of unhandled rejections.
  const logout = useCallback(
    () =>
      run(async () => {
        try {
          await controller.logout();
          // A completed sign-out announces nothing, and a message still on screen from the
          // signed-in time (such as "Anmeldung erfolgreich.") must not linger on the login page.
          if (isShown()) dismissMessage();
        } catch (error) {
          // Program errors go on to the toolkit's error reporting, after the busy flag is cleared.
          if (!(error instanceof AppException)) throw error;
          if (isShown()) {
            showMessage('Abmeldung derzeit nicht möglich. Bitte erneut versuchen.');
          }
        }
      }),
    [controller, showMessage, dismissMessage, run, isShown],
  );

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
          {...button.props}
          onPress={logout}
          contentStyle={styles.target}
        >
          Abmelden
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        {busy ? (
          <ProgressIndicator accessibilityLabel={busyText} />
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
