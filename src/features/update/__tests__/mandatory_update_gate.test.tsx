/*
 * Renders the gate that holds the app back until a version check has passed, mostly with a fake
 * platform whose calls stay open until the test answers or fails them. That lets a test look at
 * the gate in the middle of a check or an install. `press` and `lifecycle` play the user and the
 * system, and `answer` and `fail` play the platform. The setup helpers build on each other, so the
 * counts of checks and installs include the calls made on the way. The app-state listeners are
 * shared state, set anew before each test, so the gate has to be rendered after that.
 */
import {
  AccessibilityInfo,
  AppState,
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
  Text,
} from 'react-native';
import type { AppStateStatus } from 'react-native';
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';

import {
  MethodReplyTypeException,
  MissingPluginException,
  PlatformException,
} from '../../../core/channel/method_channel_errors';
import { FormatException } from '../../../core/errors/app_exception';
import { seedTheme } from '../../../core/ui/seed_theme';
import type { Deferred } from '../../../testing/deferred';
import { FakeUpdatePlatform, release } from '../../../testing/fake_update_platform';
import { nearestTheme } from '../../../testing/nearest_theme';
import type * as GlyphModule from '../../../core/ui/glyph';
import { MandatoryUpdateGate, UpdateInstallOutcome } from '../mandatory_update_gate';
import type { MandatoryUpdatePlatform } from '../mandatory_update_gate';

// The real glyph, counted at every render: the phase's icon is drawn with the locked screen.
const mockGlyphRendered = jest.fn();
// Jest moves this call above the imports, so the gate already gets the wrapped module. The factory
// may use an outside variable because its name begins with `mock`, and it reads it at render time,
// when the constant has long been set.
jest.mock('../../../core/ui/glyph', () => {
  const actual: typeof GlyphModule = jest.requireActual('../../../core/ui/glyph');
  return {
    ...actual,
    // Calls the real component as a plain function, so the wrapper adds no element of its own
    // between the gate and the glyph, and each render of it leaves one entry with the glyph's
    // name.
    Glyph: (props: Parameters<typeof actual.Glyph>[0]) => {
      mockGlyphRendered(props.name);
      return actual.Glyph(props);
    },
  };
});

const checkingTitle = 'Version wird geprüft';
const checkingBody = 'Velto prüft vor dem Start, ob eine neue Version verfügbar ist.';
const blockedTitle = 'Versionsprüfung erforderlich';
const blockedBody = 'Die sichere Versionsprüfung ist derzeit nicht möglich. Velto bleibt gesperrt.';
const updateTitle = 'Velto muss aktualisiert werden';
const installingBody = 'Die neue Version wird heruntergeladen und geprüft.';
const installerText =
  'Die Android-Installation wurde geöffnet. Installiere die neue Version, um Velto fortzusetzen.';
const permissionText =
  'Erlaube Velto die Installation aus dieser Quelle. Nach der Rückkehr wird die Installation fortgesetzt.';
const installFailedText =
  'Das Update konnte nicht sicher vorbereitet werden. Bitte versuche es erneut.';
const retryLabel = 'Erneut prüfen';
const downloadLabel = 'Update herunterladen';

function requiredBody(name: string): string {
  return `Version ${name} ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.`;
}

// AppState's mock never emits: keep the gate's listeners and call them.
let lifecycleListeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  // A gate left over from an earlier test must not hear this test's states, so the list starts
  // empty. The spy has to be in place before the gate is rendered, because the gate subscribes
  // through it.
  lifecycleListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycleListeners.push(listener);
    return {
      remove: () => {
        // Makes a new array instead of changing the old one, so a loop in `lifecycle` that is
        // under way keeps its place when a listener removes itself.
        lifecycleListeners = lifecycleListeners.filter((l) => l !== listener);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function lifecycle(...states: AppStateStatus[]) {
  // The listeners get all the states in order inside one `act`, before the expectations that
  // follow look at the screen. For 'background', 'active', every listener hears 'background'
  // before any hears 'active'.
  await act(async () => {
    for (const state of states) for (const listener of lifecycleListeners) listener(state);
  });
}

/** Answers a waiting platform call and lets the gate redraw. */
async function answer<T>(call: Deferred<T>, value: T) {
  // Awaiting the async `act` lets the gate's code behind the promise run and its redraw finish.
  // Without that, the expectations would still see the screen from before the answer.
  await act(async () => call.resolve(value));
}

/** Fails a waiting platform call and lets the gate redraw. */
async function fail<T>(call: Deferred<T>, reason: unknown) {
  await act(async () => call.reject(reason));
}

async function press(label: string) {
  await act(async () => {
    // `getByRole` throws when no button or more than one has this name, so each press also checks
    // that the button is there.
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

/**
 * A test that passes no platform cannot answer the check, so its gate stays on the checking
 * screen.
 */
function showGate(platform: MandatoryUpdatePlatform = new FakeUpdatePlatform()) {
  const onApproved = jest.fn();
  const utils = render(
    <MandatoryUpdateGate
      platform={platform}
      onApproved={onApproved}
      child={<Text>Die App</Text>}
    />,
  );
  return { ...utils, onApproved };
}

function expectLocked(title: string, body: string) {
  expect(screen.getByText(title)).toBeOnTheScreen();
  expect(screen.getByText(body)).toBeOnTheScreen();
  // `queryByText` gives null for a missing text where `getByText` would throw, so absence has to
  // be asked for this way. This is the half that proves the lock: a locked title beside the
  // running app would fail here.
  expect(screen.queryByText('Die App')).toBeNull();
}

function expectSpinnerOnly() {
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  // With no button on the screen, the user has no way to start a second check or install while one
  // is running.
  expect(screen.queryByRole('button')).toBeNull();
}

/** The phase's glyph is there, and hidden from assistive technology on Android and the web. */
function expectDecorativeIcon(glyph: string) {
  // Queries skip elements hidden from assistive technology unless told otherwise, and being hidden
  // is just what is expected of this icon. The test id is the glyph's name plus "-icon", such as
  // "refresh-icon".
  const icon = screen.getByTestId(`${glyph}-icon`, { includeHiddenElements: true });
  expect(icon).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  expect(icon).toHaveProp('aria-hidden', true);
  expect(isHiddenFromAccessibility(icon)).toBe(true);
}

function expectButton(label: string) {
  expect(screen.queryByRole('progressbar')).toBeNull();
  // Counts the buttons before looking for the name, so a second button with another label fails
  // too.
  expect(screen.getAllByRole('button')).toHaveLength(1);
  expect(screen.getByRole('button', { name: label })).toBeEnabled();
}

/** Gate shown, first check answered "update required". */
async function gateAtUpdateRequired(name = '2.4.0') {
  const platform = new FakeUpdatePlatform();
  const gate = showGate(platform);
  // The gate must be shown first: its own start makes the check that `lastCheck` hands out here.
  // Afterwards one check and no install are on record.
  await answer(platform.lastCheck(), release(true, name));
  return { platform, ...gate };
}

/** Gate at "update required" after an attempt answered "permission required". */
async function gateAfterPermissionRequired() {
  // Leaves the gate with a resume pending for the next return to the foreground, and with one
  // check and one install on record. A test that presses the download button after this therefore
  // expects two installs, not one.
  const gate = await gateAtUpdateRequired();
  await press(downloadLabel);
  await answer(gate.platform.lastInstall(), UpdateInstallOutcome.permissionRequired);
  expectLocked(updateTitle, permissionText);
  return gate;
}

describe('the first screen', () => {
  it('shows the checking screen with a spinner and starts exactly one check', async () => {
    const platform = new FakeUpdatePlatform();
    const { onApproved } = showGate(platform);
    // Gives effects and settled promises time to run before the count, so that a second check
    // started a moment later would show up.
    await act(async () => {});
    expectLocked(checkingTitle, checkingBody);
    expectSpinnerOnly();
    expectDecorativeIcon('shield-check-outline');
    expect(platform.checks).toHaveLength(1);
    expect(onApproved).not.toHaveBeenCalled();
  });

  it('is drawn once: the start of the first check changes nothing it shows', async () => {
    // The counter is shared by the whole file, and earlier tests have drawn glyphs too. Once it is
    // cleared, a single entry means a single drawing; a needless state change at the start of the
    // check would add a second.
    mockGlyphRendered.mockClear();
    const platform = new FakeUpdatePlatform();
    showGate(platform);
    await act(async () => {});
    expect(platform.checks).toHaveLength(1);
    expect(mockGlyphRendered.mock.calls).toEqual([['shield-check-outline']]);
  });

  it('draws in the seed theme with its animations off while the system asks for reduced motion', async () => {
    // Set before the gate is rendered, so that the gate's question about reduced motion gets this
    // answer. It holds for one call, and later tests get the usual answer again.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    showGate();
    await act(async () => {});
    const theme = nearestTheme(screen.getByText(checkingTitle));
    // A scale of 0 takes the toolkit's animations down to no duration. The colours must be the
    // seed theme's very object, so turning the animations off may not rebuild or replace them.
    expect(theme.animation.scale).toBe(0);
    expect(theme.colors).toBe(seedTheme.colors);
  });
});

describe('a check', () => {
  it('that passes shows the child alone and calls onApproved once', async () => {
    const platform = new FakeUpdatePlatform();
    const { onApproved } = showGate(platform);
    await answer(platform.lastCheck(), release(false));
    expect(screen.getByText('Die App')).toBeOnTheScreen();
    expect(screen.queryByText(checkingTitle)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(onApproved).toHaveBeenCalledTimes(1);
    // An empty argument list is itself an expectation: the callback gets nothing, not even the
    // release.
    expect(onApproved).toHaveBeenCalledWith();
  });

  it('neither waits for nor handles what onApproved returns', async () => {
    // A rejection of the controller's start has to reach the platform's error reporting as an
    // unhandled rejection, so the gate must not attach a handler (or await, which attaches
    // one). Jest fails any test with an unhandled rejection, hence a thenable that records.
    const platform = new FakeUpdatePlatform();
    // Both `await` and resolving a promise with this object would call its `then`, so one recorded
    // call is enough to show that the gate took up the result.
    const outcome = { then: jest.fn() };
    render(
      <MandatoryUpdateGate
        platform={platform}
        onApproved={() => outcome}
        child={<Text>Die App</Text>}
      />,
    );
    await answer(platform.lastCheck(), release(false));
    // A promise calls a thenable's `then` in a later microtask. A timer runs after those, so a
    // late call has been recorded by the time of the expectation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('Die App')).toBeOnTheScreen();
    expect(outcome.then).not.toHaveBeenCalled();
  });

  it('that approves with a callback throwing at once stays locked', async () => {
    const platform = new FakeUpdatePlatform();
    render(
      <MandatoryUpdateGate
        platform={platform}
        onApproved={() => {
          throw new TypeError('not a function');
        }}
        child={<Text>Die App</Text>}
      />,
    );
    await answer(platform.lastCheck(), release(false));
    // The check itself passed, but the callback's exception is treated like a failed check: the
    // child stays away and the user can try again.
    expectLocked(blockedTitle, blockedBody);
    expectButton(retryLabel);
  });

  // The kind of failure makes no difference to the screen. The last three rows are no `Error`
  // objects, so code that read a property such as `message` from the reason would itself throw on
  // undefined and null.
  it.each<[string, unknown]>([
    ['an error reply', new PlatformException('E', 'boom', null)],
    ['a missing native handler', new MissingPluginException('c', 'checkForUpdate')],
    ['a malformed map', new FormatException('Invalid update response.')],
    ['a reply of the wrong kind', new MethodReplyTypeException()],
    ['a program error', new TypeError('x is not a function')],
    ['a thrown text', 'x'],
    ['undefined', undefined],
    ['null', null],
  ])('that fails with %s blocks the app behind "Erneut prüfen"', async (_name, reason) => {
    const platform = new FakeUpdatePlatform();
    const { onApproved } = showGate(platform);
    await fail(platform.lastCheck(), reason);
    expectLocked(blockedTitle, blockedBody);
    expectButton(retryLabel);
    expectDecorativeIcon('cloud-off-outline');
    expectDecorativeIcon('refresh');
    expect(onApproved).not.toHaveBeenCalled();
  });

  it('that throws before returning a promise blocks the app too', async () => {
    // Written by hand, because here the call must throw instead of returning a promise that fails
    // later. A handler attached to the returned promise would never see this error, so the gate
    // has to guard the call itself. The install method is there to complete the type; this test
    // never gets that far.
    const platform: MandatoryUpdatePlatform = {
      checkForUpdate: () => {
        throw new Error('sync');
      },
      downloadAndInstall: () => Promise.resolve(UpdateInstallOutcome.alreadyCurrent),
    };
    showGate(platform);
    await act(async () => {});
    expectLocked(blockedTitle, blockedBody);
  });

  it('is retried by "Erneut prüfen" exactly once, through the checking screen', async () => {
    const platform = new FakeUpdatePlatform();
    const { onApproved } = showGate(platform);
    await fail(platform.lastCheck(), new Error('offline'));

    const button = screen.getByRole('button', { name: retryLabel });
    // Both presses go to the same button within one `act`, before the test sees a redraw. The
    // first check and one retry make 2; a count of 3 would mean that the second press had started
    // a check as well, so the gate cannot rely on the button having disappeared by then.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(platform.checks).toHaveLength(2);
    expectLocked(checkingTitle, checkingBody);
    expectSpinnerOnly();

    await answer(platform.lastCheck(), release(false));
    expect(screen.getByText('Die App')).toBeOnTheScreen();
    expect(onApproved).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a plain name',
      '2.4.0',
      'Version 2.4.0 ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.',
    ],
    [
      'blanks kept as they are',
      ' 2.4.0 ',
      'Version  2.4.0  ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.',
    ],
    [
      'an empty name',
      '',
      'Version  ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.',
    ],
  ])('answered "update required" builds the body from %s', async (_name, name, body) => {
    // The name decides nothing about the phase: with an empty one the gate still asks for the
    // update and offers the download, and does not fall back to the blocked screen.
    await gateAtUpdateRequired(name);
    expectLocked(updateTitle, body);
    expectButton(downloadLabel);
    expectDecorativeIcon('cellphone-arrow-down');
    expectDecorativeIcon('download');
  });

  it('whose gate is gone changes nothing and approves nothing', async () => {
    const platform = new FakeUpdatePlatform();
    const { onApproved, unmount } = showGate(platform);
    // One listener while the gate is mounted and none afterwards: a subscription that outlived the
    // gate would go on reacting to app states.
    expect(lifecycleListeners).toHaveLength(1);
    unmount();
    expect(lifecycleListeners).toHaveLength(0);
    // The check was still open when the gate went away. "No update required" is the answer that
    // would call `onApproved` in a mounted gate, so a missing guard would show here.
    await act(async () => platform.lastCheck().resolve(release(false)));
    expect(onApproved).not.toHaveBeenCalled();
  });
});

describe('an install attempt', () => {
  it('shows the installing screen while it runs', async () => {
    const { platform } = await gateAtUpdateRequired();
    await press(downloadLabel);
    expect(platform.installs).toHaveLength(1);
    expectLocked(updateTitle, installingBody);
    expectSpinnerOnly();
  });

  it('answered "installer launched" stays locked, and a return to the foreground starts nothing', async () => {
    const { platform } = await gateAtUpdateRequired();
    await press(downloadLabel);
    await answer(platform.lastInstall(), UpdateInstallOutcome.installerLaunched);
    expectLocked(updateTitle, installerText);
    expectButton(downloadLabel);

    // Opening the installer leaves no resume pending, unlike a missing permission. The count
    // therefore stays at 1 after the return, and a further attempt takes a press.
    await lifecycle('background', 'active');
    expect(platform.installs).toHaveLength(1);
    expectLocked(updateTitle, installerText);
  });

  // A failed install differs from a failed check: the required release is still known, so the gate
  // goes back to the download button instead of the blocked screen.
  it.each<[string, unknown]>([
    ['an error reply', new PlatformException('DOWNLOAD_FAILED', null)],
    ['a missing handler', new MissingPluginException('c', 'downloadAndInstall')],
    ['an unknown answer', new FormatException('Invalid installer response.')],
    ['a thrown text', 'x'],
    ['undefined', undefined],
    ['null', null],
  ])('that fails with %s returns to "update required" with the retry text', async (_n, reason) => {
    const { platform } = await gateAtUpdateRequired();
    await press(downloadLabel);
    await fail(platform.lastInstall(), reason);
    expectLocked(updateTitle, installFailedText);
    expectButton(downloadLabel);

    // The second press shows that the failure also ended the attempt. Were it still counted as
    // running, the number of installs would stay at 1.
    await press(downloadLabel);
    expect(platform.installs).toHaveLength(2);
  });

  it('answered with something that is no outcome counts as a failure', async () => {
    const { platform } = await gateAtUpdateRequired();
    await press(downloadLabel);
    // The cast gets a number past the type that matches none of the outcomes. The gate must treat
    // it as a failure, or the installing screen could stay with nothing to press.
    await answer(platform.lastInstall(), 7 as UpdateInstallOutcome);
    expectLocked(updateTitle, installFailedText);
  });

  it('answered "permission required" is resumed once by the return to the foreground', async () => {
    const { platform } = await gateAfterPermissionRequired();
    expectButton(downloadLabel);

    // Leaving the foreground does not use up the resume: the count stays at 1 through 'inactive'
    // and 'background', and 'active' raises it to 2.
    await lifecycle('inactive', 'background');
    expect(platform.installs).toHaveLength(1);
    await lifecycle('active');
    expect(platform.installs).toHaveLength(2);
    expectLocked(updateTitle, installingBody);

    await answer(platform.lastInstall(), UpdateInstallOutcome.installerLaunched);
    // The resume was spent on the first return, so this second one leaves the count at 2.
    // Otherwise every return from the installer would start another download.
    await lifecycle('background', 'active');
    expect(platform.installs).toHaveLength(2);
  });

  it('still running when the app returns keeps the resume for the next return', async () => {
    const { platform } = await gateAfterPermissionRequired();
    await press(downloadLabel);
    expect(platform.installs).toHaveLength(2);

    // The attempt started by the press is still running, so this return starts nothing and must
    // not use up the pending resume either.
    await lifecycle('active');
    expect(platform.installs).toHaveLength(2);

    await answer(platform.lastInstall(), UpdateInstallOutcome.installerLaunched);
    expectLocked(updateTitle, installerText);
    // Neither the press nor its "installer launched" answer cleared the resume, so this return
    // starts the third install: one from the helper, one from the press and one from here. Without
    // the earlier missing permission, the same answer would have led to none.
    await lifecycle('active');
    expect(platform.installs).toHaveLength(3);
  });

  it('answered "already current" whose new check requires an update shows the new name', async () => {
    const { platform } = await gateAtUpdateRequired('2.4.0');
    await press(downloadLabel);
    // "Already current" does not open the app by itself. The gate asks again, and the second check
    // decides; here it names 2.5.0, which replaces the 2.4.0 shown before.
    await answer(platform.lastInstall(), UpdateInstallOutcome.alreadyCurrent);
    expect(platform.checks).toHaveLength(2);
    expectLocked(checkingTitle, checkingBody);
    expectSpinnerOnly();

    await answer(platform.lastCheck(), release(true, '2.5.0'));
    expectLocked(updateTitle, requiredBody('2.5.0'));
    expectButton(downloadLabel);
  });

  it('answered "already current" whose new check fails blocks, and keeps the release', async () => {
    const { platform } = await gateAfterPermissionRequired();
    await press(downloadLabel);
    await answer(platform.lastInstall(), UpdateInstallOutcome.alreadyCurrent);
    await fail(platform.lastCheck(), new Error('offline'));
    expectLocked(blockedTitle, blockedBody);
    expectButton(retryLabel);

    // The release of the first check is still there, so the pending resume can run.
    await lifecycle('active');
    // The third install follows the helper's and the pressed one. It starts straight from the
    // blocked screen, without a press on the retry button and without a successful check in
    // between.
    expect(platform.installs).toHaveLength(3);
    expectLocked(updateTitle, installingBody);
  });

  it('keeps the resume flag through "already current" and approval, so the app locks again', async () => {
    const { platform, onApproved } = await gateAfterPermissionRequired();

    await press(downloadLabel);
    await answer(platform.lastInstall(), UpdateInstallOutcome.alreadyCurrent);
    expectLocked(checkingTitle, checkingBody);
    await answer(platform.lastCheck(), release(false));
    expect(screen.getByText('Die App')).toBeOnTheScreen();
    expect(onApproved).toHaveBeenCalledTimes(1);

    // The app is already open, but the resume from the missing permission is still pending. This
    // return starts install 3 and takes the child off the screen again.
    await lifecycle('background', 'active');
    expect(platform.installs).toHaveLength(3);
    expectLocked(updateTitle, installingBody);
    expectSpinnerOnly();

    await answer(platform.lastInstall(), UpdateInstallOutcome.alreadyCurrent);
    expect(platform.checks).toHaveLength(3);
    await answer(platform.lastCheck(), release(false));
    expect(screen.getByText('Die App')).toBeOnTheScreen();
    // The callback runs once per approval, not once per gate, so whoever passes it in must be
    // ready for a second call from the same mounted gate.
    expect(onApproved).toHaveBeenCalledTimes(2);

    // The flag was used up by that return.
    await lifecycle('background', 'active');
    expect(platform.installs).toHaveLength(3);
  });

  it('whose gate is gone changes nothing', async () => {
    const { platform, unmount, onApproved } = await gateAtUpdateRequired();
    await press(downloadLabel);
    unmount();
    // This outcome makes a mounted gate start a new check, so a count of checks that stays at 1
    // shows that the late answer was dropped.
    await act(async () => platform.lastInstall().resolve(UpdateInstallOutcome.alreadyCurrent));
    expect(platform.checks).toHaveLength(1);
    expect(onApproved).not.toHaveBeenCalled();
  });
});

describe('the system back action', () => {
  it('is refused while locked and left to the app once approved', async () => {
    // React Native calls `exitApp` when no back handler claims the press. Watching it tells a
    // refused press from one left to the app, and the empty implementation keeps the call from
    // doing anything real.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const platform = new FakeUpdatePlatform();
    showGate(platform);

    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).not.toHaveBeenCalled();
    await fail(platform.lastCheck(), new Error('offline'));
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).not.toHaveBeenCalled();
    expectLocked(blockedTitle, blockedBody);

    await press(retryLabel);
    await answer(platform.lastCheck(), release(false));
    // After approval the gate no longer claims the press, so it reaches the default. The count of
    // 1 belongs to this press alone, since the two earlier ones were refused.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('for assistive technology', () => {
  type Element = ReturnType<typeof screen.getByText>;

  /** The nearest host element from `element` up that is a live region. */
  function liveRegionOf(element: Element): Element | null {
    // Steps over components and stops at host elements, whose type is a string. A component can
    // carry the same property as the host element it draws, and stopping there would give another
    // node than the one on the screen.
    for (let node: Element | null = element; node !== null; node = node.parent) {
      if (typeof node.type === 'string' && node.props.accessibilityLiveRegion !== undefined) {
        return node;
      }
    }
    return null;
  }

  function focusedElements(): unknown[] {
    // Keeps the order of the calls, so the last entry is where the focus was sent last. Events of
    // other kinds are left out and do not disturb the counts.
    return jest
      .mocked(AccessibilityInfo.sendAccessibilityEvent)
      .mock.calls.filter(([, event]) => event === 'focus')
      .map(([element]) => element);
  }

  beforeEach(() => {
    // The mock is shared by all tests, and the focus moves of earlier ones would be added to the
    // exact counts expected below.
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  });

  it('names the title a heading, and announces each new body in one polite live region', async () => {
    const platform = new FakeUpdatePlatform();
    showGate(platform);
    expect(screen.getByRole('header', { name: checkingTitle })).toBeOnTheScreen();
    // Kept for the comparisons by identity that follow: the same mounted element stays the same
    // object through redraws, while a region built anew for a phase would be a different one.
    const region = liveRegionOf(screen.getByText(checkingBody));
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');

    await fail(platform.lastCheck(), new Error('offline'));
    expect(screen.getByRole('header', { name: blockedTitle })).toBeOnTheScreen();
    // The same region, with the new text: a region made together with its text is not read.
    expect(liveRegionOf(screen.getByText(blockedBody))).toBe(region);

    await press(retryLabel);
    await answer(platform.lastCheck(), release(true));
    await press(downloadLabel);
    expect(liveRegionOf(screen.getByText(installingBody))).toBe(region);
    await answer(platform.lastInstall(), UpdateInstallOutcome.installerLaunched);
    expect(liveRegionOf(screen.getByText(installerText))).toBe(region);
  });

  it('moves focus to the new title at every phase change, also when a spinner replaces the button', async () => {
    const { platform } = await gateAtUpdateRequired();
    // What the ref holds: under Jest, View is a class component around the host element.
    const heading = () => screen.getByRole('header').parent!;
    // The checking screen at first, then "update required".
    expect(focusedElements()).toHaveLength(2);
    expect(focusedElements().at(-1)).toBe(heading().instance);

    await press(downloadLabel);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The title reads the same before and during the install, yet the focus must move again, from
    // 2 moves to 3. Moving it only when the title's text changes would miss this step and leave
    // the focus on the button that has just gone.
    expect(focusedElements()).toHaveLength(3);
    expect(focusedElements().at(-1)).toBe(heading().instance);

    await fail(platform.lastInstall(), new Error('download failed'));
    expectButton(downloadLabel);
    expect(focusedElements()).toHaveLength(4);
    expect(focusedElements().at(-1)).toBe(heading().instance);
  });

  it('names the spinner', async () => {
    showGate();
    await act(async () => {});
    expect(screen.getByRole('progressbar', { name: 'Bitte warten' })).toBeOnTheScreen();
  });

  it.each([
    [
      '"Erneut prüfen"',
      retryLabel,
      async () => {
        const platform = new FakeUpdatePlatform();
        showGate(platform);
        await fail(platform.lastCheck(), new Error('offline'));
      },
    ],
    [
      '"Update herunterladen"',
      downloadLabel,
      async () => {
        await gateAtUpdateRequired();
      },
    ],
  ])('gives %s a touch target at least 48 high', async (_name, label, reach) => {
    // Brings the gate to the phase that shows this row's button; the query below would find
    // nothing before that.
    await reach();
    const button = screen.getByRole('button', { name: label });
    // Nothing is laid out under Jest, so the height is read from the styles. The minimum may sit
    // on the button's outer element or on one inside it, hence the search through all of them. The
    // 0 gives an ordinary number to compare when no element sets a minimum.
    const heights = button
      .findAll((node: Element) => typeof node.type === 'string')
      .map((node: Element): unknown => StyleSheet.flatten(node.props.style)?.minHeight)
      .filter((height: unknown): height is number => typeof height === 'number');
    expect(Math.max(0, ...heights)).toBeGreaterThanOrEqual(48);
  });

  it('lets every text of the locked screen grow to at least twice its size', async () => {
    const { platform } = await gateAtUpdateRequired();
    // The texts a reader sees; the glyphs are hidden and keep their size by design.
    const texts = () =>
      screen.root.findAll(
        (node: Element) => node.type === 'Text' && !isHiddenFromAccessibility(node),
      );
    for (const phase of ['update required', 'installing']) {
      // Guards against a loop over nothing, which would pass. With the button there are at least a
      // title, a body and a label, so 3; the installing screen has no button, so 2.
      expect(texts().length).toBeGreaterThanOrEqual(phase === 'installing' ? 2 : 3);
      for (const text of texts()) {
        const { allowFontScaling, maxFontSizeMultiplier } = text.props;
        // An unset value counts as allowed, since scaling is on by default; only an explicit false
        // fails. The phase is in both objects so that a failure message says which screen it was.
        expect({ phase, allowFontScaling }).not.toEqual({ phase, allowFontScaling: false });
        // Unset or 0 means no cap at all.
        if (maxFontSizeMultiplier) expect(maxFontSizeMultiplier).toBeGreaterThanOrEqual(2);
      }
      // Moves on to the installing screen for the second round, which is why the texts are looked
      // up afresh each time.
      if (phase === 'update required') await press(downloadLabel);
    }
    // Confirms that the press took effect, so the second round did look at the installing screen.
    expect(platform.installs).toHaveLength(1);
  });
});
