/*
 * Checks the hook that follows the system's reduced-motion setting, and the gate theme derived
 * from that setting. Before a test starts, AccessibilityInfo is spied on: its query waits on a
 * Deferred, and its change listeners land in a plain array. A test thus decides in which order the
 * query's answer and the change events reach the hook. The theme tests call gateTheme directly and
 * use neither.
 */
import { AccessibilityInfo } from 'react-native';
import { act, renderHook } from '@testing-library/react-native';

import { seedTheme } from '../../../core/ui/seed_theme';
import { Deferred } from '../../../testing/deferred';
import { gateTheme } from '../locked_gate_screen';
import { useReduceMotion } from '../../../core/ui/reduce_motion';

let reduceMotionListeners: ((enabled: boolean) => void)[];
let answer: Deferred<boolean>;

beforeEach(() => {
  reduceMotionListeners = [];
  answer = new Deferred<boolean>();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(answer.promise);
  const addEventListener = (event: string, listener: (enabled: boolean) => void) => {
    if (event === 'reduceMotionChanged') reduceMotionListeners.push(listener);
    return {
      remove: () => {
        // A new array replaces the old one, so a listener removed while emit is looping does not
        // shift the loop.
        reduceMotionListeners = reduceMotionListeners.filter((l) => l !== listener);
      },
    };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(addEventListener as unknown as typeof AccessibilityInfo.addEventListener);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const emit = (enabled: boolean) =>
  act(() => {
    for (const listener of reduceMotionListeners) listener(enabled);
  });

describe('useReduceMotion', () => {
  it('follows the system setting from its first answer on, and stops listening when gone', async () => {
    const { result, unmount } = renderHook(() => useReduceMotion());
    expect(result.current).toBe(false);
    await act(async () => answer.resolve(true));
    expect(result.current).toBe(true);
    await emit(false);
    expect(result.current).toBe(false);
    unmount();
    expect(reduceMotionListeners).toHaveLength(0);
  });

  it('keeps a change reported before the first answer, which is older', async () => {
    const { result } = renderHook(() => useReduceMotion());
    await emit(true);
    // The query was sent before the change, so its late false must not overwrite the true already
    // reported.
    await act(async () => answer.resolve(false));
    expect(result.current).toBe(true);
  });

  it('leaves the animations on when the system cannot say', async () => {
    const { result } = renderHook(() => useReduceMotion());
    await act(async () => answer.reject(new Error('no such setting')));
    expect(result.current).toBe(false);
  });
});

describe('the gate theme', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with reduced motion %s scales Paper animations by %d, colours unchanged', (reduce, scale) => {
    const theme = gateTheme(reduce);
    expect(theme.animation.scale).toBe(scale);
    expect(theme.colors).toBe(seedTheme.colors);
    // With the seed's animation put back, whatever else gateTheme altered would show up as a
    // difference.
    expect({ ...theme, animation: seedTheme.animation }).toEqual(seedTheme);
  });
});
