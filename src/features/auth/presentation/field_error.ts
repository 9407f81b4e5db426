import type { TextInputProps, TextProps } from 'react-native';

/** What the field is given: on a phone its hint, in the browser its ARIA references. */
export type FieldErrorProps = Pick<TextInputProps, 'accessibilityHint'>;

/**
 * Ties a field to the error shown below it. On a phone the error is the field's hint, which the
 * screen reader is expected to read after the field's name and kind, and the error's text is
 * meant to announce itself when it appears (a live region); neither is tried on a device yet.
 */
export function fieldErrorProps(_errorId: string, error: string | null): FieldErrorProps {
  return error === null ? {} : { accessibilityHint: error };
}

/** The error text's own props: a polite live region, so that it is heard when it appears. */
export function errorTextProps(): TextProps {
  return { accessibilityLiveRegion: 'polite' };
}
