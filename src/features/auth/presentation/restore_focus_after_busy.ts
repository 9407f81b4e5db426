import { useCallback, useLayoutEffect, useRef } from 'react';

import { rememberFocus, type BusyFocus } from './form_focus';

/**
 * Gives the function to call just before a busy phase disables the controls: it notes where
 * focus is (`rememberFocus`). Right after the busy redraw, focus that a disabled control lost
 * goes to `busyControl`; once `busy` is false again, it goes back where it was. Layout effects,
 * so that no frame is drawn with the focus on the page's body.
 */
export function useRestoreFocusAfterBusy(busy: boolean, busyControl: () => unknown): () => void {
  const focus = useRef<BusyFocus | null>(null);

  useLayoutEffect(() => {
    if (focus.current === null) return;
    if (busy) {
      focus.current.hold();
    } else {
      focus.current.restore();
      focus.current = null;
    }
  }, [busy]);

  return useCallback(() => {
    focus.current = rememberFocus(busyControl);
  }, [busyControl]);
}
