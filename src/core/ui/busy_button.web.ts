import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { BusyButton } from './busy_button';

/**
 * The browser's form of busy_button.ts. The toolkit's disabled button is a native `<button
 * disabled>`, which drops the focus to the page's body: a keyboard user would start over at the
 * top and a screen reader would say nothing. So while busy the button keeps its element and its
 * focus, is drawn in the toolkit's disabled colours, and is marked `aria-disabled`; the page's
 * busy flag, which every press tests first, keeps it from doing anything.
 */
export function useBusyButton(busy: boolean, mode: 'contained' | 'text'): BusyButton {
  const { colors } = useTheme();
  const container = useRef<View>(null);

  const control = useCallback((): HTMLElement | null => {
    // Behind the ref is the button's container; the control is the element with the role.
    const element = container.current as unknown as HTMLElement | null;
    return element?.querySelector<HTMLElement>('[role="button"]') ?? null;
  }, []);

  // Set on the element itself: the toolkit fixes the control's accessibility state to its own
  // `disabled`, which would make it the native disabled button again.
  useLayoutEffect(() => {
    if (busy) control()?.setAttribute('aria-disabled', 'true');
    else control()?.removeAttribute('aria-disabled');
  }, [busy, control]);

  return useMemo(
    () => ({
      props: busy
        ? {
            ref: container,
            buttonColor: mode === 'contained' ? colors.surfaceDisabled : undefined,
            textColor: colors.onSurfaceDisabled,
            rippleColor: 'transparent',
          }
        : { ref: container },
      focusTarget: control,
    }),
    [busy, mode, colors, control],
  );
}
