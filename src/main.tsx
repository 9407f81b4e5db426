import { registerRootComponent } from 'expo';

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
  const gate = (
    <MandatoryUpdateGate
      platform={AndroidMandatoryUpdatePlatform}
      onApproved={onApproved}
      child={app}
    />
  );
  registerRootComponent(() => gate);
}
