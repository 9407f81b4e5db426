import type { NativeSyntheticEvent, TargetedEvent } from 'react-native';

/**
 * Whether a focus event came from the keyboard, which shows the toggle's tooltip as hovering
 * does. On a phone the screen reader names the toggle itself, and a long press shows the
 * tooltip; the browser build has a form of its own.
 */
export function isKeyboardFocus(_event: NativeSyntheticEvent<TargetedEvent>): boolean {
  return false;
}
