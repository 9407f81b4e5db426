import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the system asks for reduced motion, kept current. Paper follows the setting only when
 * no theme is passed to its provider; a frame with a theme of its own has to ask itself.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);

  useEffect(() => {
    let live = true;
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
      changed = true;
      setReduced(enabled);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        // A change reported meanwhile is newer than this answer.
        if (live && !changed) setReduced(enabled);
      },
      // Without an answer the animations stay as they are.
      () => {},
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  return reduced;
}
