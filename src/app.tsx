import { Activity, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
// `DefaultTheme` is Paper's Material 3 light theme, under the name its import plugin maps to a
// module of its own (babel.config.js).
import { DefaultTheme, PaperProvider, useTheme } from 'react-native-paper';

import { MessageBarProvider } from './core/ui/message_bar';
import { ProgressIndicator } from './core/ui/progress_indicator';
import { FollowReduceMotion } from './core/ui/reduce_motion';
import type { AuthController } from './features/auth/application/auth_controller';
import { AuthStatus } from './features/auth/domain/auth_status';
import { AuthenticatedPage } from './features/auth/presentation/authenticated_page';
import { useFocusOnShow } from './core/ui/focus_on_show';
import { LoginPage } from './features/auth/presentation/login_page';

const APP_TITLE = 'Velto App';

/**
 * How long the progress screen stands before the signed-in page is built ahead, hidden. Long
 * enough that the store has been read (also the first read, which creates the browser's
 * database) and the session's check is on its way to the server: the build then fills the wait
 * for the server's answer instead of holding up the read. Short against a round trip over a
 * mobile network. (Measured in the browser bench; Android's store read has not been timed.)
 */
const BUILD_AHEAD_DELAY_MS = 100;

/**
 * The controller's status as the screen shows it. A change notification only marks the screen
 * for redraw; the new status reaches the screen at the next redraw, which comes after the
 * operation that changed it and the caller that waited for it have run to their end.
 *
 * Why a timer: the controller notifies inside `login`/`logout`, and the page's caller resumes
 * after that in the microtasks that follow. `useSyncExternalStore` re-renders in a microtask of
 * its own queued by the notification, so in a real runtime the login page would be gone before
 * its `submit` resumed, and "Anmeldung erfolgreich." would never show. A zero-delay timer is a
 * new task: it runs only once every pending microtask, and with it the rest of the caller, has
 * run. Component tests inside `act()` flush either way and cannot tell the difference.
 */
function useControllerStatus(controller: AuthController): AuthStatus {
  const [status, setStatus] = useState(controller.status);

  useEffect(() => {
    let redraw: ReturnType<typeof setTimeout> | undefined;
    const markForRedraw = () => {
      if (redraw !== undefined) return;
      redraw = setTimeout(() => {
        redraw = undefined;
        // Read at the redraw, not at the notification: the latest status wins.
        setStatus(controller.status);
      }, 0);
    };
    controller.addListener(markForRedraw);
    // A change between the first render and this subscription would otherwise be missed; an
    // unchanged status redraws nothing.
    markForRedraw();
    return () => {
      controller.removeListener(markForRedraw);
      if (redraw !== undefined) clearTimeout(redraw);
    };
  }, [controller]);

  return status;
}

/**
 * The app's frame once the update gate has approved: title, the Material 3 light theme (also
 * when the device is set to dark), the one message bar, and the screen chosen by the
 * controller's status.
 */
export function VeltoApp({ controller }: { controller: AuthController }) {
  useEffect(() => {
    // On Android the title is the app's name from its manifest.
    if (Platform.OS === 'web') document.title = APP_TITLE;
  }, []);

  // The safe area comes from the one provider at the root (main.tsx).
  return (
    <>
      <PaperProvider theme={DefaultTheme}>
        {/* Around the message bar too: its show and hide animations follow the setting. */}
        <FollowReduceMotion>
          <MessageBarProvider>
            <Home controller={controller} />
          </MessageBarProvider>
        </FollowReduceMotion>
      </PaperProvider>
    </>
  );
}

function Home({ controller }: { controller: AuthController }) {
  const status = useControllerStatus(controller);
  const { colors } = useTheme();
  // By order, on purpose, not by name: the status enumeration fixes its ordinals (checking 0,
  // unauthenticated 1, authenticated 2) as part of its contract, and the screen follows from the
  // side of `unauthenticated` the status is on: above it signed in, below it still checking. A
  // member added to the enumeration chooses its screen by where it is placed.
  const signedIn = status > AuthStatus.unauthenticated;
  const checking = status < AuthStatus.unauthenticated;
  const buildAhead = useBuildAhead(checking);
  // The same element at every redraw: when the page built ahead is shown, it is not rendered
  // again; only its effects start.
  const signedInPage = useMemo(() => <AuthenticatedPage controller={controller} />, [controller]);
  return (
    <View style={[styles.home, { backgroundColor: colors.background }]}>
      {/* A page per status: the page that is left goes with its typed texts, and the one that
          comes starts empty (the login page is gone while signed in). While the status stays,
          the page and its state stay. */}
      {checking && <ProgressScreen />}
      {status === AuthStatus.unauthenticated && <LoginPage controller={controller} />}
      {(signedIn || buildAhead) && (
        // Built hidden, the page runs no effects and is not drawn (`display: none`: seen in the
        // browser; expected of Android's renderer, not tried on a device), so it comes in its
        // first state all the same. When the status settles otherwise, it goes; after a sign-in
        // it is built anew here.
        <Activity mode={signedIn ? 'visible' : 'hidden'}>
          {/* Also out of the accessibility tree by name: for TalkBack (not tried on a device) and
              for the component tests, whose renderer does not apply the hiding. */}
          <View style={styles.home} aria-hidden={!signedIn}>
            {signedInPage}
          </View>
        </Activity>
      )}
    </View>
  );
}

/**
 * Whether the signed-in page is to be built ahead: once the progress screen has stood for a
 * moment, and only while the status is being checked. The build itself runs in idle time
 * (hidden content renders at the lowest priority), and a status that comes first wins.
 */
function useBuildAhead(checking: boolean): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!checking) return undefined;
    const timer = setTimeout(() => setDue(true), BUILD_AHEAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [checking]);
  return checking && due;
}

/**
 * Nothing but the progress indicator while the sign-in status is checked. Its name is for
 * assistive technology only; it takes the focus, so that focus does not fall to the page when
 * the gate's screen goes.
 */
function ProgressScreen() {
  const indicator = useRef<View>(null);
  useFocusOnShow(indicator);
  return (
    <View style={styles.progress}>
      <ProgressIndicator ref={indicator} accessibilityLabel="Anmeldestatus wird geprüft" />
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1 },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
