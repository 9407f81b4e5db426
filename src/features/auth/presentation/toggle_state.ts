import type { ViewProps } from 'react-native';

/** What the visibility toggle is given besides its label. */
export type ToggleStateProps = Pick<ViewProps, 'role' | 'accessibilityState'>;

/**
 * The show-password toggle's state for the screen reader, beside its label that says what a
 * press does: a switch, checked while the password can be read.
 */
export function toggleStateProps(checked: boolean, disabled: boolean): ToggleStateProps {
  return { role: 'switch', accessibilityState: { checked, disabled } };
}
