import { Keyboard, type TextInput } from 'react-native';

/** Closes the on-screen keyboard; the field that had it loses its focus. */
export function closeKeyboard(): void {
  Keyboard.dismiss();
}

/**
 * After a refused submit: on a phone the keyboard has just been closed and the screen reader's
 * focus is expected to stay on the control the user pressed, each error announcing itself (its
 * live region); not yet tried with a screen reader on a device.
 */
export function focusInvalidField(_field: TextInput | null): void {}

/** Where focus goes during one busy phase and after it. */
export interface BusyFocus {
  /** Right after the busy controls have been disabled. */
  hold(): void;
  /** Once they are enabled again. */
  restore(): void;
}

const nothingToDo: BusyFocus = { hold: () => {}, restore: () => {} };

/**
 * Notes which control has focus before a busy phase disables it. On a phone the screen reader
 * should keep its focus on a disabled control (not yet tried on a device), so there is nothing
 * to move or put back.
 */
export function rememberFocus(_busyControl: () => unknown): BusyFocus {
  return nothingToDo;
}
