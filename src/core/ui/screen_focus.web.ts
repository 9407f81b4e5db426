import type { FocusTarget } from './screen_focus';

/**
 * The browser's form of the focus move in screen_focus.ts. Keyboard focus and the screen
 * reader's focus are one here: without the move, focus falls to the page's body when the screen
 * changes or a pressed button makes way for a spinner, and a keyboard user starts over.
 * (`AccessibilityInfo.sendAccessibilityEvent` does nothing in the browser.)
 */
export function moveScreenFocus(target: FocusTarget | null): void {
  // A target behind a ref is the DOM element itself in the browser build.
  const element = target instanceof HTMLElement ? target : null;
  if (element === null) return;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
    // A heading takes focus from script only, never from Tab. It is no control, so it draws no
    // ring: one around the title at every screen change would only alter the screen's look.
    element.setAttribute('tabindex', '-1');
    element.style.outlineStyle = 'none';
  }
  element.focus({ preventScroll: true });
}
