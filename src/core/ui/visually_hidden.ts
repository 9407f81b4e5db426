import { StyleSheet } from 'react-native';

/**
 * Text for assistive technology alone: one pixel, transparent and out of the layout, but not
 * hidden from the screen reader as `display: none` or zero opacity may be (not yet heard with
 * TalkBack on a device). The browser build has a form of its own.
 */
export const visuallyHidden = StyleSheet.create({
  text: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
}).text;
