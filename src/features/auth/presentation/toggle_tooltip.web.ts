import type { NativeSyntheticEvent, TargetedEvent } from 'react-native';

/** The browser's form of toggle_tooltip.ts: focus the browser would draw a focus ring for. */
export function isKeyboardFocus(event: NativeSyntheticEvent<TargetedEvent>): boolean {
  const target = (event as unknown as { target?: unknown }).target;
  return target instanceof Element && target.matches(':focus-visible');
}
