import type { ReactElement } from 'react';

/**
 * The floating label of a text field, which the toolkit draws twice (in its resting and in its
 * raised colour) and which the field's own `accessibilityLabel` names already. On a phone the
 * toolkit gives its label texts no accessibility props, so the label stays a plain text there;
 * whether the screen reader then reads the name more than once is for a device to show. The
 * browser build has a form of its own.
 */
export function fieldLabel(text: string): string | ReactElement {
  return text;
}
