import { AccessibilityInfo } from 'react-native';

/** What focus can be moved to: the host view behind a ref. */
export type FocusTarget = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * Puts the screen reader's focus on `target`, the heading or first control of a screen or phase
 * that has just come, so that the user hears where they are instead of starting over at the top
 * or staying on a control that is gone. Without a screen reader nothing should change, and the
 * on-screen keyboard should stay closed (expected of Android's focus event, not yet tried on a
 * device).
 */
export function moveScreenFocus(target: FocusTarget | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
