import { AccessibilityInfo, Keyboard, type TextInput } from 'react-native';

/** What focus can be moved to: the host view behind a ref. */
export type FocusTarget = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * Puts the screen reader's focus on `target`, the heading or first control of a screen that has
 * just come, so that the user hears where they are instead of starting over at the top. Without
 * a screen reader nothing changes, and the on-screen keyboard stays closed.
 */
export function moveScreenFocus(target: FocusTarget | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/** Closes the on-screen keyboard; the field that had it loses its focus. */
export function closeKeyboard(): void {
  Keyboard.dismiss();
}

/**
 * After a refused submit: on a phone the keyboard has just been closed and the screen reader's
 * focus stays on the control the user pressed; each error announces itself (its live region).
 */
export function focusInvalidField(_field: TextInput | null): void {}

/**
 * Notes which control has focus before a busy phase disables it, and gives the function that
 * puts focus back once the controls are enabled again. On a phone the screen reader keeps its
 * focus on a disabled control, so there is nothing to put back.
 */
export function rememberFocus(): () => void {
  return () => {};
}
