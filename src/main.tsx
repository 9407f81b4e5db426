import { registerRootComponent } from 'expo';
import { Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { VeltoApp } from './app';
import { buildAuthController } from './bootstrap';
import { ReduceMotionSetting } from './core/ui/reduce_motion';
// From the gate's layers, not through features/update/mandatory_update_gate.tsx, which re-exports
// them for tests and tools: each re-export is a getter that the bundle would carry for no caller
// of the app's own (about 0.9 KB of web JS for that file).
import { AndroidMandatoryUpdatePlatform } from './features/update/data/channel_update_platform';
import { MandatoryUpdateGate } from './features/update/presentation/mandatory_update_gate';

/**
 * The entry point: builds the one object graph of the process and hands the update gate to the
 * toolkit as the root of the screen tree. Nothing is read from storage and nothing is sent
 * here; the controller starts only when the gate approves.
 */
export function main(): void {
  // Importing `expo` has already bound the toolkit to the platform, so native services can be
  // called before the first screen is drawn.
  const controller = buildAuthController();
  const app = <VeltoApp controller={controller} />;
  const onApproved = () => controller.initialize();
  // One safe-area provider for both frames, above the gate: a provider draws nothing until it
  // knows the insets, so one mounted at approval would hold the app's first screen back by a
  // round trip to the native side (a layout pass in the browser). The window's metrics, which
  // Android should know at start, are meant to let the gate draw in the first frame (not yet
  // tried on a device).
  const root = (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? browserStartMetrics()}>
      {/* The system's reduced-motion setting, read once for both frames. */}
      <ReduceMotionSetting>
        <MandatoryUpdateGate
          platform={AndroidMandatoryUpdatePlatform}
          onApproved={onApproved}
          child={app}
        />
      </ReduceMotionSetting>
    </SafeAreaProvider>
  );
  registerRootComponent(() => root);
}

/**
 * The metrics the browser build starts with, where the library has none before it has measured.
 * The page's viewport is not set to extend under a display cutout ("viewport-fit=cover"), so its
 * safe-area insets are zero; the provider still measures and puts right whatever differs.
 */
function browserStartMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}
