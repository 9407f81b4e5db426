import type { HostInstance } from 'react-native';

/**
 * A heading takes focus only from code, never from Tab: in the browser an element needs a
 * tabindex of -1 for `focus()` to land on it. It draws no focus ring: it is no control, and a
 * ring around the title at every phase change would only alter the screen's look.
 */
export const focusableHeadingProps = {
  tabIndex: -1,
  // React Native's types know no "none"; react-native-web passes it on as CSS.
  style: { outlineStyle: 'none' as 'solid' },
} as const;

/**
 * Moves keyboard focus, and with it the screen reader, to `heading`. Without this the browser
 * leaves focus on the page body when the pressed button is replaced, and a keyboard user has to
 * start again from the top. (`AccessibilityInfo.setAccessibilityFocus` does nothing on the web.)
 */
export function moveFocusTo(heading: HostInstance | null): void {
  (heading as unknown as HTMLElement | null)?.focus?.();
}
