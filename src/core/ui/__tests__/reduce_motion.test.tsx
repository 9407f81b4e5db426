import { act, render, renderHook, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { MD3LightTheme, PaperProvider, Text, useTheme } from 'react-native-paper';

import { Deferred } from '../../../testing/deferred';
import { FollowReduceMotion, ReduceMotionSetting, useReduceMotion } from '../reduce_motion';

function Scale() {
  const { animation, colors } = useTheme();
  return <Text>{`scale ${animation.scale}, primary ${colors.primary}`}</Text>;
}

// The system's setting as the test gives it: the first answer when the test says so, and the
// change listeners to call.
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

/** Renders a frame in Paper's light theme and gives it the system's first answer. */
async function renderWithSetting(enabled: boolean | Error) {
  render(
    <PaperProvider theme={MD3LightTheme}>
      <FollowReduceMotion>
        <Scale />
      </FollowReduceMotion>
    </PaperProvider>,
  );
  await act(async () =>
    enabled instanceof Error ? answer.reject(enabled) : answer.resolve(enabled),
  );
}

const primary = MD3LightTheme.colors.primary;

describe('FollowReduceMotion', () => {
  it.each([
    [false, 1],
    [true, 0],
    // An unknown setting leaves the motion as it is.
    [new Error('not available'), 1],
  ])(
    'with the setting %p gives the theme above with animation scale %p',
    async (enabled, scale) => {
      await renderWithSetting(enabled);
      expect(screen.queryByText(`scale ${scale}, primary ${primary}`)).toBeOnTheScreen();
    },
  );

  it('follows a change of the setting while it is shown', async () => {
    await renderWithSetting(false);
    await emit(true);
    expect(screen.queryByText(`scale 0, primary ${primary}`)).toBeOnTheScreen();
    await emit(false);
    expect(screen.queryByText(`scale 1, primary ${primary}`)).toBeOnTheScreen();
  });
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
    await act(async () => answer.resolve(false));
    expect(result.current).toBe(true);
  });

  it('leaves the animations on when the system cannot say', async () => {
    const { result } = renderHook(() => useReduceMotion());
    await act(async () => answer.reject(new Error('no such setting')));
    expect(result.current).toBe(false);
  });
});

describe('ReduceMotionSetting', () => {
  /** A frame that notes the animation scale of each of its renders. */
  function Frame({ renders }: { renders: number[] }) {
    return (
      <FollowReduceMotion>
        <ScaleNoted renders={renders} />
      </FollowReduceMotion>
    );
  }
  function ScaleNoted({ renders }: { renders: number[] }) {
    renders.push(useTheme().animation.scale);
    return null;
  }

  function renderFrames(withSecond: boolean, first: number[], second: number[]) {
    // No toolkit provider: it would ask the system for itself.
    return (
      <ReduceMotionSetting>
        <Frame renders={first} />
        {withSecond && <Frame renders={second} />}
      </ReduceMotionSetting>
    );
  }

  it('asks the system once for every frame below it, and a frame placed later starts with the answer', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockClear();
    const first: number[] = [];
    const second: number[] = [];
    const view = render(renderFrames(false, first, second));
    await act(async () => answer.resolve(true));
    view.rerender(renderFrames(true, first, second));
    expect(first.at(-1)).toBe(0);
    // Not one frame of the later frame with the animations on.
    expect(second).not.toContain(1);
    expect(second.length).toBeGreaterThan(0);
    expect(AccessibilityInfo.isReduceMotionEnabled).toHaveBeenCalledTimes(1);
    expect(reduceMotionListeners).toHaveLength(1);

    await emit(false);
    expect([first.at(-1), second.at(-1)]).toEqual([1, 1]);
  });
});
