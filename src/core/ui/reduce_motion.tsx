import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';
import { ThemeProvider, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/**
 * Whether the operating system asks apps to keep motion to a minimum, kept current; false until
 * known. Paper follows the setting only when no theme is passed to its provider, and both frames
 * pass one. While `follow` is false it asks nothing: false, or the last answer it had.
 */
export function useReduceMotion(follow = true): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    if (!follow) return undefined;
    let live = true;
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
      changed = true;
      setReduce(enabled);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        // A change reported meanwhile is newer than this answer.
        if (live && !changed) setReduce(enabled);
      },
      // Unknown is the same as not asked: motion stays as the theme has it.
      () => {},
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, [follow]);
  return reduce;
}

/** The setting as the one reader at the root has it; null where there is none. */
const ReduceMotionContext = createContext<boolean | null>(null);

/**
 * Reads the setting once for everything below it. The app's frame comes only when the gate
 * approves: with the setting read above both frames, it starts with the answer already known
 * (its first frames do not animate while the system asks for reduced motion), and its start
 * subscribes to nothing.
 */
export function ReduceMotionSetting({ children }: { children: ReactNode }) {
  const reduce = useReduceMotion();
  return <ReduceMotionContext.Provider value={reduce}>{children}</ReduceMotionContext.Provider>;
}

/** `theme` with its animations switched off (scale 0) when `reduce` is set, else `theme` itself. */
function withReducedMotion(theme: MD3Theme, reduce: boolean): MD3Theme {
  return reduce ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme;
}

/**
 * Gives the components below the theme above with its animations switched off (scale 0) while
 * the operating system asks for reduced motion. The toolkit's provider does this by itself only
 * when it is given no theme, and the frame gives it one. The setting comes from the
 * `ReduceMotionSetting` above, or, without one, is read here.
 */
export function FollowReduceMotion({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const shared = useContext(ReduceMotionContext);
  const own = useReduceMotion(shared === null);
  const reduce = shared ?? own;
  const motionTheme = useMemo(() => withReducedMotion(theme, reduce), [reduce, theme]);
  return <ThemeProvider theme={motionTheme}>{children}</ThemeProvider>;
}
