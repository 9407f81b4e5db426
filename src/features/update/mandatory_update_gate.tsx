import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { AppState, BackHandler, Platform, StyleSheet, View } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { ActivityIndicator, Button, Icon, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MethodChannel } from '../../core/channel/method_channel';
import { FormatException } from '../../core/errors/app_exception';
import { FormLayout } from '../../core/ui/form_layout';
import { seedTheme } from '../../core/ui/seed_theme';

// ---------------------------------------------------------------------------------------------
// The update platform
// ---------------------------------------------------------------------------------------------

/** The name under which the native side registers the update channel. */
export const mandatoryUpdateChannelName = 'app.velto/mandatory_update';

/** What the install command did. On the wire each value is the string of its name. */
export enum UpdateInstallOutcome {
  installerLaunched,
  permissionRequired,
  alreadyCurrent,
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function isInt64(value: unknown): value is bigint {
  // The channel decodes integer literals to `bigint`; a `number`, even a whole one, was written
  // as a floating-point literal and is the wrong kind.
  return typeof value === 'bigint' && value >= int64Min && value <= int64Max;
}

const invalidResponse = 'Invalid update response.';
const invalidMetadata = 'Invalid update metadata.';

/** The validated answer of an update check. */
export class UpdateRelease {
  private constructor(
    /** True when the installed version may no longer be used. */
    readonly updateRequired: boolean,
    /** Display name of the latest release, at most 64 UTF-16 code units, possibly empty. */
    readonly latestVersionName: string,
  ) {}

  /**
   * Validates the check's reply map (text keys; further keys are ignored). All kinds are tested
   * before any bound, each in the order of the keys, so one wrong kind always gives
   * "Invalid update response." and one bound failure "Invalid update metadata.". A missing key
   * or null value is a wrong kind; only a `Map` is accepted.
   */
  static fromPlatformMap(map: ReadonlyMap<unknown, unknown>): UpdateRelease {
    if (!(map instanceof Map)) throw new FormatException(invalidResponse);
    const updateRequired = map.get('updateRequired');
    const installedVersionCode = map.get('installedVersionCode');
    const latestVersionCode = map.get('latestVersionCode');
    const latestVersionName = map.get('latestVersionName');
    const apkUrl = map.get('apkUrl');
    const apkSha256 = map.get('apkSha256');
    const apkSize = map.get('apkSize');

    if (
      typeof updateRequired !== 'boolean' ||
      !isInt64(installedVersionCode) ||
      !isInt64(latestVersionCode) ||
      typeof latestVersionName !== 'string' ||
      typeof apkUrl !== 'string' ||
      typeof apkSha256 !== 'string' ||
      !isInt64(apkSize)
    ) {
      throw new FormatException(invalidResponse);
    }

    if (
      installedVersionCode < 0n ||
      latestVersionCode < installedVersionCode ||
      latestVersionName.length > 64 ||
      apkUrl.length > 2048 ||
      apkSha256.length > 64 ||
      apkSize < 0n
    ) {
      throw new FormatException(invalidMetadata);
    }

    return new UpdateRelease(updateRequired, latestVersionName);
  }
}

/**
 * Maps the install command's reply, compared exactly: no case folding, no trimming; anything
 * else, `null` included, is "Invalid installer response.".
 */
export function installOutcomeFromPlatform(reply: string | null): UpdateInstallOutcome {
  switch (reply) {
    case 'installerLaunched':
      return UpdateInstallOutcome.installerLaunched;
    case 'permissionRequired':
      return UpdateInstallOutcome.permissionRequired;
    case 'alreadyCurrent':
      return UpdateInstallOutcome.alreadyCurrent;
    default:
      throw new FormatException('Invalid installer response.');
  }
}

/** How the gate reaches the native update side. Holds no state. */
export interface MandatoryUpdatePlatform {
  /** Asks whether the installed version may still be used; fails on any reply it cannot vouch for. */
  checkForUpdate(): Promise<UpdateRelease>;
  /** Has the native side fetch, verify and hand the latest package to the system installer. */
  downloadAndInstall(): Promise<UpdateInstallOutcome>;
}

/** The update platform over a channel; the app uses the one constant below. */
export function channelUpdatePlatform(channel: MethodChannel): MandatoryUpdatePlatform {
  return {
    async checkForUpdate() {
      const reply = await channel.invokeMapMethod('checkForUpdate');
      if (reply === null) throw new FormatException('Missing update response.');
      return UpdateRelease.fromPlatformMap(reply);
    },
    async downloadAndInstall() {
      return installOutcomeFromPlatform(await channel.invokeStringMethod('downloadAndInstall'));
    },
  };
}

/** The native Android update side (the browser build's stand-in on web). */
export const AndroidMandatoryUpdatePlatform: MandatoryUpdatePlatform = Object.freeze(
  channelUpdatePlatform(new MethodChannel(mandatoryUpdateChannelName)),
);

// ---------------------------------------------------------------------------------------------
// The gate
// ---------------------------------------------------------------------------------------------

enum GatePhase {
  checking,
  blocked,
  updateRequired,
  installing,
  approved,
}

interface GateState {
  phase: GatePhase;
  release: UpdateRelease | null;
  message: string | null;
  checkRunning: boolean;
  installRunning: boolean;
  resumeAfterPermission: boolean;
}

type GateView = Readonly<Omit<GateState, 'resumeAfterPermission'>>;

/** The phases that show the locked screen. */
type LockedPhase = Exclude<GatePhase, GatePhase.approved>;

const checkFailedText =
  'Die sichere Versionsprüfung ist derzeit nicht möglich. Velto bleibt gesperrt.';
const installerLaunchedText =
  'Die Android-Installation wurde geöffnet. Installiere die neue Version, um Velto fortzusetzen.';
const permissionRequiredText =
  'Erlaube Velto die Installation aus dieser Quelle. Nach der Rückkehr wird die Installation fortgesetzt.';
const installFailedText =
  'Das Update konnte nicht sicher vorbereitet werden. Bitte versuche es erneut.';

/** The body text of a locked phase. */
function bodyText(phase: LockedPhase, view: GateView): string {
  switch (phase) {
    case GatePhase.checking:
      return 'Velto prüft vor dem Start, ob eine neue Version verfügbar ist.';
    case GatePhase.blocked:
      return view.message ?? checkFailedText;
    case GatePhase.updateRequired:
      return (
        view.message ??
        'Version ' +
          (view.release?.latestVersionName ?? '') +
          ' ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.'
      );
    case GatePhase.installing:
      return 'Die neue Version wird heruntergeladen und geprüft.';
  }
}

function ignoreOutcome(result: unknown): void {
  // Whatever the callback returns is not waited for; a rejected promise gets a no-op handler so
  // it does not surface as an unhandled rejection: its outcome is the callback's own business.
  if (result !== null && typeof result === 'object' && 'then' in result) {
    const { then } = result as { then: unknown };
    if (typeof then === 'function') {
      (then as (a: unknown, b: () => void) => unknown).call(result, undefined, () => {});
    }
  }
}

export interface MandatoryUpdateGateProps {
  platform: MandatoryUpdatePlatform;
  /** Called, not awaited, on every passing check. */
  onApproved: () => unknown;
  /** The app's root view, shown once a check has passed. */
  child: ReactNode;
}

/**
 * The gate's state and its two attempts, outside React so that the running flags guard re-entry
 * at once: `publish` hands React one snapshot per step, for the redraw.
 */
class GateMachine {
  private readonly s: GateState = {
    phase: GatePhase.checking,
    release: null,
    message: null,
    checkRunning: false,
    installRunning: false,
    resumeAfterPermission: false,
  };
  /** Still shown: true while the gate is attached to the view tree. */
  private shown = false;
  private publishView: ((view: GateView) => void) | null = null;

  constructor(
    private readonly platform: MandatoryUpdatePlatform,
    private readonly onApproved: () => unknown,
  ) {}

  get view(): GateView {
    return snapshot(this.s);
  }

  /** The gate was placed in the view tree: listen for the return to the foreground and check. */
  attach(publishView: (view: GateView) => void): () => void {
    this.shown = true;
    this.publishView = publishView;
    const subscription = AppState.addEventListener('change', (next) => this.onLifecycle(next));
    void this.check();
    return () => {
      this.shown = false;
      this.publishView = null;
      subscription.remove();
    };
  }

  private publish(): void {
    if (this.shown) this.publishView?.(snapshot(this.s));
  }

  private onLifecycle(next: AppStateStatus): void {
    const s = this.s;
    if (next === 'active' && s.resumeAfterPermission && !s.installRunning) {
      s.resumeAfterPermission = false;
      void this.install();
    }
  }

  readonly check = async (): Promise<void> => {
    const s = this.s;
    if (s.checkRunning) return;
    s.checkRunning = true;
    if (this.shown) {
      s.phase = GatePhase.checking;
      s.message = null;
      this.publish();
    }
    try {
      const release = await this.platform.checkForUpdate();
      if (!this.shown) return;
      s.release = release;
      s.message = null;
      if (release.updateRequired) {
        s.phase = GatePhase.updateRequired;
      } else {
        s.phase = GatePhase.approved;
        ignoreOutcome(this.onApproved());
      }
    } catch {
      // Anything at all, also a thrown value that is no Error: the gate stays locked.
      if (!this.shown) return;
      s.phase = GatePhase.blocked;
      s.message = checkFailedText;
    } finally {
      // The flag goes with the last state change, so the next frame shows the button enabled.
      s.checkRunning = false;
      this.publish();
    }
  };

  readonly install = async (): Promise<void> => {
    const s = this.s;
    if (s.installRunning || s.release === null) return;
    s.installRunning = true;
    if (this.shown) {
      s.phase = GatePhase.installing;
      s.message = null;
      this.publish();
    }
    try {
      const outcome = await this.platform.downloadAndInstall();
      if (!this.shown) return;
      switch (outcome) {
        case UpdateInstallOutcome.installerLaunched:
          s.phase = GatePhase.updateRequired;
          s.message = installerLaunchedText;
          break;
        case UpdateInstallOutcome.permissionRequired:
          s.resumeAfterPermission = true;
          s.phase = GatePhase.updateRequired;
          s.message = permissionRequiredText;
          break;
        case UpdateInstallOutcome.alreadyCurrent:
          await this.check();
          break;
        default:
          // Not an outcome at all: treated like any failure rather than left spinning.
          throw new FormatException('Invalid installer response.');
      }
    } catch {
      if (!this.shown) return;
      s.phase = GatePhase.updateRequired;
      s.message = installFailedText;
    } finally {
      s.installRunning = false;
      this.publish();
    }
  };
}

/**
 * Keeps the whole app behind a locked screen until an update check passes, and fails closed:
 * every failure of a check or an install, of any kind, keeps it locked. `platform` and
 * `onApproved` are taken when the gate is first placed and kept for its whole life.
 */
export function MandatoryUpdateGate({ platform, onApproved, child }: MandatoryUpdateGateProps) {
  const [machine] = useState(() => new GateMachine(platform, onApproved));
  const [view, setView] = useState<GateView>(() => machine.view);

  useEffect(() => machine.attach(setView), [machine]);

  const { phase } = view;
  const locked = phase !== GatePhase.approved;

  useEffect(() => {
    if (!locked) return undefined;
    // The locked screen cannot be left: the back press is consumed.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = 'Velto';
    return () => subscription.remove();
  }, [locked]);

  if (phase === GatePhase.approved) return <>{child}</>;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={seedTheme}>
        <View style={[styles.frame, { backgroundColor: seedTheme.colors.background }]}>
          <FormLayout>
            <LockedContent
              phase={phase}
              view={view}
              onRetry={machine.check}
              onInstall={machine.install}
            />
          </FormLayout>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function snapshot(s: GateState): GateView {
  return {
    phase: s.phase,
    release: s.release,
    message: s.message,
    checkRunning: s.checkRunning,
    installRunning: s.installRunning,
  };
}

const glyphs: Record<LockedPhase, string> = {
  [GatePhase.checking]: 'shield-check-outline',
  [GatePhase.blocked]: 'cloud-off-outline',
  [GatePhase.updateRequired]: 'cellphone-arrow-down',
  [GatePhase.installing]: 'cellphone-arrow-down',
};

const titles: Record<LockedPhase, string> = {
  [GatePhase.checking]: 'Version wird geprüft',
  [GatePhase.blocked]: 'Versionsprüfung erforderlich',
  [GatePhase.updateRequired]: 'Velto muss aktualisiert werden',
  [GatePhase.installing]: 'Velto muss aktualisiert werden',
};

function LockedContent({
  phase,
  view,
  onRetry,
  onInstall,
}: {
  phase: LockedPhase;
  view: GateView;
  onRetry: () => Promise<void>;
  onInstall: () => Promise<void>;
}) {
  let action: ReactNode;
  switch (phase) {
    case GatePhase.blocked:
      action = (
        <Button
          mode="contained"
          icon="refresh"
          disabled={view.checkRunning}
          onPress={() => void onRetry()}
        >
          Erneut prüfen
        </Button>
      );
      break;
    case GatePhase.updateRequired:
      action = (
        <Button
          mode="contained"
          icon="download"
          disabled={view.installRunning}
          onPress={() => void onInstall()}
        >
          Update herunterladen
        </Button>
      );
      break;
    default:
      action = <ActivityIndicator animating accessibilityLabel="Bitte warten" />;
  }
  return (
    <View style={styles.content}>
      <Icon source={glyphs[phase]} size={64} color={seedTheme.colors.primary} />
      <Text style={styles.title} accessibilityRole="header">
        {titles[phase]}
      </Text>
      <Text variant="bodyLarge" style={styles.body}>
        {bodyText(phase, view)}
      </Text>
      <View style={styles.action}>{action}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { alignItems: 'center' },
  title: { fontSize: 24, lineHeight: 32, fontWeight: 'bold', textAlign: 'center', marginTop: 24 },
  body: { textAlign: 'center', marginTop: 12 },
  action: { marginTop: 32, alignItems: 'center' },
});
