import { AccessibilityInfo } from 'react-native';
import type { HostInstance } from 'react-native';

/** Props that let a heading take focus when the code moves it there; none are needed here. */
export const focusableHeadingProps = {};

/**
 * Moves the screen reader's focus to `heading`, so that TalkBack reads the new screen from its
 * title instead of staying on a control that is gone.
 */
export function moveFocusTo(heading: HostInstance | null): void {
  if (heading !== null) AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
}
