import type { TextInput } from 'react-native';

/**
 * The browser's forms of the focus helpers in form_focus.ts. In the browser keyboard focus and
 * the screen reader's focus are one, so each refused submit and busy phase decides where it
 * goes; otherwise it falls to the page's body and a keyboard user starts over.
 */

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
