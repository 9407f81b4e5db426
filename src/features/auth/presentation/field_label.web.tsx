import type { ReactElement } from 'react';
import { Text } from 'react-native';

/**
 * The browser's form of field_label.ts: the label's two drawn copies are hidden from assistive
 * technology, which reads the field's name from its input (`aria-label`) once. Nested in the
 * toolkit's label text, the inner text takes that text's font, colour and animation.
 */
export function fieldLabel(text: string): ReactElement {
  return <Text aria-hidden>{text}</Text>;
}
