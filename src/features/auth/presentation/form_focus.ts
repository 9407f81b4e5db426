import { Keyboard, type TextInput } from 'react-native';

/** Closes the on-screen keyboard; the field that had it loses its focus. */
export function closeKeyboard(): void {
  Keyboard.dismiss();
}

/**
 * After a refused submit. Does nothing on a phone, on purpose: the keyboard has just been closed
 * and the screen reader's focus is expected to stay on the control the user pressed, each error
 * announcing itself (its live region); not yet tried with a screen reader on a device. The
 * browser's form (form_focus.web.ts) moves the focus to the field.
 */
export function focusInvalidField(_field: TextInput | null): void {}

/**
 * Notes which control has focus before a busy phase disables it, and gives the function that
 * puts focus back once the controls are enabled again. Both do nothing on a phone, on purpose: the
 * screen reader should keep its focus on a disabled control (not yet tried on a device), so there
 * is nothing to note or put back. The browser's form (form_focus.web.ts) does both.
 */
export function rememberFocus(): () => void {
  return () => {};
}
