import { useCallback, useEffect, useRef, useState } from 'react';

import { useBusyButton, type BusyButton } from '../../../core/ui/busy_button';
import { useMessageBar } from '../../../core/ui/message_bar';
import { useRestoreFocusAfterBusy } from './restore_focus_after_busy';

/** A page's one operation that waits for the controller, as the page runs it. */
export interface BusyOperation {
  /** Whether it runs; drawn from state, so it changes at the next redraw. */
  readonly busy: boolean;
  /** The props of the button that starts it. */
  readonly button: BusyButton;
  /** Whether it runs now: a second press before the next redraw already sees the first one. */
  isBusy(): boolean;
  /** Whether the page is still shown: every step after a wait asks this first. */
  isShown(): boolean;
  /**
   * Runs `operation` unless one is running: busy while it runs, the busy text said once through
   * the frame's live region, focus held on the button and put back afterwards. A failure of
   * `operation` goes on to the caller once the busy flag is cleared.
   */
  run(operation: () => Promise<void>): Promise<void>;
}

/**
 * The busy, still-shown and restore-focus pattern of a page whose button starts one operation at
 * a time (the sign-in, the sign-out).
 */
export function useBusyOperation(
  busyText: string,
  buttonMode: 'contained' | 'text',
): BusyOperation {
  const { announceStatus } = useMessageBar();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const button = useBusyButton(busy, buttonMode);
  // While busy, focus that a disabled control lost goes to the button; afterwards it goes back.
  const rememberFocus = useRestoreFocusAfterBusy(busy, button.focusTarget);

  const isBusy = useCallback(() => busyRef.current, []);
  const isShown = useCallback(() => shown.current, []);

  const run = useCallback(
    async (operation: () => Promise<void>) => {
      if (busyRef.current) return;
      rememberFocus();
      busyRef.current = true;
      setBusy(true);
      // Through the frame's live region: the spinner that stands in for the text is not heard.
      announceStatus(busyText);
      try {
        await operation();
      } finally {
        busyRef.current = false;
        // The region outlives the page; cleared in the same redraw as the outcome's message.
        announceStatus(null);
        if (shown.current) setBusy(false);
      }
    },
    [rememberFocus, announceStatus, busyText],
  );

  return { busy, button, isBusy, isShown, run };
}
