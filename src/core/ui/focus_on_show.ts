import { useEffect, type RefObject } from 'react';

import { moveScreenFocus, type FocusTarget } from './screen_focus';

/**
 * Moves focus to the view behind `target` once, when the screen that holds it is first shown:
 * at every screen change the new screen's heading (or its only element) takes the focus. The
 * target is a plain view: the toolkit's texts hand out no host view through their refs.
 */
export function useFocusOnShow(target: RefObject<FocusTarget | null>): void {
  useEffect(() => {
    moveScreenFocus(target.current);
    // Once per screen: a redraw of the same screen leaves the focus where the user put it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
