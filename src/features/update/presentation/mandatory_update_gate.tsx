import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppState, BackHandler, Platform } from 'react-native';

import { LockedGateScreen } from './locked_gate_screen';
import { GatePhase, MandatoryUpdateGateState } from '../application/mandatory_update_gate_state';
import type { MandatoryUpdatePlatform } from '../domain/mandatory_update_platform';

export interface MandatoryUpdateGateProps {
  platform: MandatoryUpdatePlatform;
  /** Called, not awaited, on every passing check; what it returns is not looked at. */
  onApproved: () => unknown;
  /** The app's root view, shown once a check has passed. */
  child: ReactNode;
}

/**
 * Keeps the whole app behind a locked screen until an update check passes, and fails closed:
 * every failure of a check or an install, of any kind, keeps it locked. `platform` and
 * `onApproved` are taken when the gate is first placed and kept for its whole life.
 */
export function MandatoryUpdateGate({ platform, onApproved, child }: MandatoryUpdateGateProps) {
  const [state] = useState(() => new MandatoryUpdateGateState(platform, onApproved));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    // Only the return to the foreground ("resumed") is acted on.
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active') state.resumed();
    });
    const detach = state.attach();
    return () => {
      detach();
      lifecycle.remove();
    };
  }, [state]);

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
  return <LockedGateScreen phase={phase} view={view} state={state} />;
}
