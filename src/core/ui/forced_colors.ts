import type { ViewStyle } from 'react-native';

/**
 * What a filled button adds so that it keeps its shape where the system forces its own colours
 * (and drops the button's fill). Nothing on a phone; the browser build has a form of its own.
 */
export const forcedColorsBoundary: ViewStyle = {};
