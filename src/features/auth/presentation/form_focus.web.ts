import type { TextInput } from 'react-native';

import type { BusyFocus } from './form_focus';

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

function isDisabled(element: Element): boolean {
  return (element as HTMLInputElement).disabled === true;
}

/**
 * A disabled field or toggle loses its focus to the body. While busy, focus goes to the busy
 * control (`busyControl`, which stays focusable) instead; once the busy phase is over, it goes
 * back to the control that had it, unless the user has put it somewhere else meanwhile.
 */
export function rememberFocus(busyControl: () => unknown): BusyFocus {
  const before = document.activeElement;
  const control = (): HTMLElement | null => {
    const element = busyControl();
    return element instanceof HTMLElement ? element : null;
  };
  return {
    hold() {
      const now = document.activeElement;
      // The browser may move the focus off a disabled element only at its next rendering step.
      if (now !== null && now !== document.body && !isDisabled(now)) return;
      control()?.focus({ preventScroll: true });
    },
    restore() {
      const now = document.activeElement;
      if (now !== null && now !== document.body && now !== control()) return;
      if (before instanceof HTMLElement && before.isConnected && before !== now) {
        before.focus({ preventScroll: true });
      }
    },
  };
}
