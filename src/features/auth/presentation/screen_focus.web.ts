import type { TextInput } from 'react-native';

import type { FocusTarget } from './screen_focus';

/**
 * The browser's forms of the focus moves in screen_focus.ts. In the browser keyboard focus and
 * the screen reader's focus are one, so each screen change, refused submit and busy phase
 * decides where it goes; otherwise it falls to the page's body and a keyboard user starts over.
 */

/** A target behind a ref is the DOM element itself in the browser build. */
function asElement(target: unknown): HTMLElement | null {
  return target instanceof HTMLElement ? target : null;
}

/** Focuses the new screen's heading or first control; a heading is made focusable by script only. */
export function moveScreenFocus(target: FocusTarget | null): void {
  const element = asElement(target);
  if (element === null) return;
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
    // A heading is no control: a ring around it at every screen change would only alter the
    // screen's look. Controls keep theirs.
    element.style.outlineStyle = 'none';
  }
  element.focus({ preventScroll: true });
}

/**
 * Nothing to close: the browser's own keyboard, where there is one, follows the focus, and
 * blurring the field would leave focus on the body, so that a second Enter would do nothing.
 */
export function closeKeyboard(): void {}

/** After a refused submit, the first field to correct takes the focus. */
export function focusInvalidField(field: TextInput | null): void {
  field?.focus();
}

/**
 * A disabled button loses its focus to the body; once the busy phase is over, focus goes back
 * to the control that had it, unless the user has put it somewhere else meanwhile.
 */
export function rememberFocus(): () => void {
  const before = document.activeElement;
  return () => {
    const now = document.activeElement;
    if (now !== null && now !== document.body) return;
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
}
