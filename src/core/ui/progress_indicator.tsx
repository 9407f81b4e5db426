import { ActivityIndicator } from 'react-native-paper';

/**
 * The circular progress indicator of every screen: the toolkit's own. Android runs its rotation
 * on the native driver, off the JavaScript thread. (The browser build has a form of its own.)
 *
 * An import and a constant, not `export … from`: the toolkit's import plugin rewrites imports to
 * the one component's module, but a re-export would take in the toolkit's whole index.
 */
export const ProgressIndicator = ActivityIndicator;
