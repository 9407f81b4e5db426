import type { View } from 'react-native';

/** What a button that stands for a running operation is given, besides its own props. */
export interface BusyButton {
  /** Spread onto the toolkit's `Button`. */
  readonly props: {
    readonly disabled?: boolean;
    readonly buttonColor?: string;
    readonly textColor?: string;
    readonly rippleColor?: string;
    readonly ref?: React.Ref<View>;
  };
  /** The control that keeps the focus while the operation runs; none on a phone. */
  readonly focusTarget: () => unknown;
}

const noTarget = () => null;

/**
 * A button disabled while `busy`. On a phone it is the toolkit's disabled button, which the
 * screen reader is expected to keep its focus on and announce as disabled (not yet tried on a
 * device). The browser build has a form of its own.
 */
export function useBusyButton(busy: boolean, _mode: 'contained' | 'text'): BusyButton {
  return { props: { disabled: busy }, focusTarget: noTarget };
}
