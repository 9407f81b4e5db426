import { registerRootComponent } from 'expo';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { VeltoApp } from './app';
import { buildAuthController } from './bootstrap';
import {
  AndroidMandatoryUpdatePlatform,
  MandatoryUpdateGate,
} from './features/update/mandatory_update_gate';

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
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <MandatoryUpdateGate
        platform={AndroidMandatoryUpdatePlatform}
        onApproved={onApproved}
        child={app}
      />
    </SafeAreaProvider>
  );
  registerRootComponent(() => root);
}
