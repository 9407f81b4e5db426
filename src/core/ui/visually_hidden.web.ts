import { StyleSheet } from 'react-native';

/** The browser's form of visually_hidden.ts: the common visually-hidden pattern of the web. */
export const visuallyHidden = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
    // A clip to nothing, which React Native's styles do not type.
    ...({ clip: 'rect(0 0 0 0)', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as object),
  },
}).text;
