import type { screen } from '@testing-library/react-native';
import { ThemeProvider, type MD3Theme } from 'react-native-paper';

type Element = ReturnType<typeof screen.getByText>;

/** The theme of the toolkit's provider nearest above `element`: the one its components draw in. */
export function nearestTheme(element: Element): MD3Theme {
  for (let node = element.parent; node !== null; node = node.parent) {
    if (node.type === ThemeProvider) return (node.props as { theme: MD3Theme }).theme;
  }
  throw new Error('no theme provider above the element');
}
