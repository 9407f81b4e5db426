import { useCallback, useEffect, useRef } from 'react';

import { rememberFocus } from './form_focus';

/**
 * Gives the function to call just before a busy phase disables the controls: it notes where
 * focus is (`rememberFocus`), and once `busy` is false again, focus goes back there.
 */
export function useRestoreFocusAfterBusy(busy: boolean): () => void {
  const restoreFocus = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (busy || restoreFocus.current === null) return;
    restoreFocus.current();
    restoreFocus.current = null;
  }, [busy]);

  return useCallback(() => {
    restoreFocus.current = rememberFocus();
  }, []);
}
