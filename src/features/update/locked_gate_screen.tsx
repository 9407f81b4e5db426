import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, ThemeProvider } from 'react-native-paper';

import { forcedColorsBoundary } from '../../core/ui/forced_colors';
import { FormLayout } from '../../core/ui/form_layout';
import { ProgressIndicator } from '../../core/ui/progress_indicator';
import { seedTheme } from '../../core/ui/seed_theme';
import { GateMessage, GatePhase } from './mandatory_update_gate_state';
import type { GateSnapshot, MandatoryUpdateGateState } from './mandatory_update_gate_state';
import { Glyph, glyph, type GlyphName } from '../../core/ui/glyph';
import { FollowReduceMotion } from '../../core/ui/reduce_motion';
import { moveScreenFocus } from '../../core/ui/screen_focus';

/** The phases that show the locked screen. */
type LockedPhase = Exclude<GatePhase, GatePhase.approved>;

/** What stands below the body: a spinner while the gate works, else the one button. */
type BelowBody =
  | { readonly kind: 'spinner' }
  | {
      readonly kind: 'button';
      readonly label: string;
      readonly icon: GlyphName;
      /** Greyed out while this is true. */
      readonly busy: (view: GateSnapshot) => boolean;
      readonly press: (state: MandatoryUpdateGateState) => Promise<void>;
    };

interface PhaseContent {
  /** A Material Community Icons glyph, 64 high; decoration only. */
  readonly icon: GlyphName;
  readonly title: string;
  readonly body: (view: GateSnapshot) => string;
  readonly below: BelowBody;
}

/** The texts that replace a phase's default body. */
const messageTexts: Readonly<Record<GateMessage, string>> = {
  [GateMessage.checkFailed]:
    'Die sichere Versionsprüfung ist derzeit nicht möglich. Velto bleibt gesperrt.',
  [GateMessage.installerLaunched]:
    'Die Android-Installation wurde geöffnet. Installiere die neue Version, um Velto fortzusetzen.',
  [GateMessage.permissionRequired]:
    'Erlaube Velto die Installation aus dieser Quelle. Nach der Rückkehr wird die Installation fortgesetzt.',
  [GateMessage.installFailed]:
    'Das Update konnte nicht sicher vorbereitet werden. Bitte versuche es erneut.',
};

const spinner: BelowBody = { kind: 'spinner' };

/** Everything a locked phase shows, in one place. */
const phaseContent: Readonly<Record<LockedPhase, PhaseContent>> = {
  [GatePhase.checking]: {
    icon: 'shield-check-outline',
    title: 'Version wird geprüft',
    body: () => 'Velto prüft vor dem Start, ob eine neue Version verfügbar ist.',
    below: spinner,
  },
  [GatePhase.blocked]: {
    icon: 'cloud-off-outline',
    title: 'Versionsprüfung erforderlich',
    body: (view) => messageTexts[view.message ?? GateMessage.checkFailed],
    below: {
      kind: 'button',
      label: 'Erneut prüfen',
      icon: 'refresh',
      busy: (view) => view.checkRunning,
      press: (state) => state.check(),
    },
  },
  [GatePhase.updateRequired]: {
    icon: 'cellphone-arrow-down',
    title: 'Velto muss aktualisiert werden',
    // Joined as it is: an empty name leaves two blanks in a row.
    body: (view) =>
      view.message !== null
        ? messageTexts[view.message]
        : 'Version ' +
          (view.release?.latestVersionName ?? '') +
          ' ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.',
    below: {
      kind: 'button',
      label: 'Update herunterladen',
      icon: 'download',
      busy: (view) => view.installRunning,
      press: (state) => state.install(),
    },
  },
  [GatePhase.installing]: {
    icon: 'cellphone-arrow-down',
    title: 'Velto muss aktualisiert werden',
    // The message of an earlier attempt is not shown while a new one runs.
    body: () => 'Die neue Version wird heruntergeladen und geprüft.',
    below: spinner,
  },
};

/** The accessible name of the gate's spinner. */
const spinnerLabel = 'Bitte warten';

/**
 * The locked screen of a phase: its own frame (the seed theme, with the animations off while
 * the system asks for reduced motion; the safe area comes from the one provider at the root)
 * around the phase's icon, title, body and what stands below the body.
 *
 * For a screen reader, the body is a polite live region that stays in place while the phases
 * change, so that every new phase and every installer text is announced; and at every phase
 * change, the first one included, focus moves to the title, because the button that was pressed
 * may just have made way for a spinner. (That is what the roles and events are meant to do; no
 * screen reader on a device has been tried with it.)
 */
export function LockedGateScreen({
  phase,
  view,
  state,
}: {
  phase: LockedPhase;
  view: GateSnapshot;
  state: MandatoryUpdateGateState;
}) {
  const { body, below } = phaseContent[phase];
  // Only what is shown goes on: a new snapshot that shows the same (the start of a check in the
  // checking phase sets nothing but the running flag) redraws nothing.
  return (
    <LockedGateContent
      phase={phase}
      body={body(view)}
      busy={below.kind === 'button' && below.busy(view)}
      state={state}
    />
  );
}

const LockedGateContent = memo(function LockedGateContent({
  phase,
  body,
  busy,
  state,
}: {
  phase: LockedPhase;
  body: string;
  busy: boolean;
  state: MandatoryUpdateGateState;
}) {
  const { colors } = seedTheme;
  const heading = useRef<View>(null);
  const content = phaseContent[phase];

  useEffect(() => {
    moveScreenFocus(heading.current);
  }, [phase]);

  const { below } = content;
  return (
    <ThemeProvider theme={seedTheme}>
      <FollowReduceMotion>
        <View style={[styles.frame, { backgroundColor: colors.background }]}>
          <FormLayout>
            <View style={styles.content}>
              <Glyph name={content.icon} size={64} color={colors.primary} />
              <View ref={heading} accessible accessibilityRole="header">
                <Text style={styles.title}>{content.title}</Text>
              </View>
              <View accessibilityLiveRegion="polite" aria-live="polite">
                <Text variant="bodyLarge" style={styles.body}>
                  {body}
                </Text>
              </View>
              <View style={styles.below}>
                {below.kind === 'spinner' ? (
                  <ProgressIndicator accessibilityLabel={spinnerLabel} />
                ) : (
                  <Button
                    mode="contained"
                    icon={glyph(below.icon)}
                    contentStyle={styles.buttonContent}
                    style={forcedColorsBoundary}
                    disabled={busy}
                    onPress={() => void below.press(state)}
                  >
                    {below.label}
                  </Button>
                )}
              </View>
            </View>
          </FormLayout>
        </View>
      </FollowReduceMotion>
    </ThemeProvider>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { alignItems: 'center' },
  title: { fontSize: 24, lineHeight: 32, fontWeight: 'bold', textAlign: 'center', marginTop: 24 },
  body: { textAlign: 'center', marginTop: 12 },
  below: { marginTop: 32, alignItems: 'center' },
  // Material's smallest touch target; Paper's button is 40 high by itself.
  buttonContent: { minHeight: 48 },
});
