import { ActivityIndicator } from 'react-native-paper';

/**
 * The circular progress indicator of every screen: the toolkit's own, which asks for the native
 * driver for its rotation off the web (so that on Android it should turn off the JavaScript
 * thread; not observed on a device). The browser build has a form of its own.
 *
 * An import and a constant, not `export … from`: the toolkit's import plugin rewrites imports to
 * the one component's module, but a re-export would take in the toolkit's whole index.
 */
export const ProgressIndicator = ActivityIndicator;
