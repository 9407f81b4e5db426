import type { ViewStyle } from 'react-native';

/**
 * The browser's form of forced_colors.ts. In forced-colours mode the browser drops a button's
 * fill, and a filled button without a border reads as plain text. A transparent outline inside
 * the button's edge changes nothing otherwise (no layout, no pixel), and the browser draws it in
 * the system's text colour there.
 */
export const forcedColorsBoundary: ViewStyle = {
  outlineStyle: 'solid',
  outlineWidth: 1,
  outlineColor: 'transparent',
  outlineOffset: -1,
};
