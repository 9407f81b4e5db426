import type { TextProps } from 'react-native';

import type { FieldErrorProps } from './field_error';

/**
 * The browser's form of field_error.ts: the field is marked invalid and described by the
 * error's element (its `nativeID`), which screen readers read with the field. No live region:
 * focus moves to the first invalid field, which reads its error already.
 */
export function fieldErrorProps(errorId: string, error: string | null): FieldErrorProps {
  // React Native's types do not know these two; the browser build passes them to the input.
  const props: Record<string, unknown> = {
    'aria-invalid': error !== null,
    'aria-describedby': error === null ? undefined : errorId,
  };
  return props as FieldErrorProps;
}

export function errorTextProps(): TextProps {
  return {};
}
