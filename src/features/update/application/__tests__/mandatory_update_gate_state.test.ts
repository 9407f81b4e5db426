import type { Deferred } from '../../../../testing/deferred';
import { FakeUpdatePlatform, release } from '../../../../testing/fake_update_platform';
import { GateMessage, GatePhase, MandatoryUpdateGateState } from '../mandatory_update_gate_state';
import type { GateSnapshot } from '../mandatory_update_gate_state';
import { UpdateInstallOutcome } from '../../domain/mandatory_update_platform';
import type { UpdateRelease } from '../../domain/mandatory_update_platform';

/** Lets every pending continuation of the state run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A shown gate state, with every snapshot it publishes. */
function shownState() {
  const platform = new FakeUpdatePlatform();
  const onApproved = jest.fn();
  const state = new MandatoryUpdateGateState(platform, onApproved);
  const published: GateSnapshot[] = [];
  state.subscribe(() => published.push(state.getSnapshot()));
  const detach = state.attach();
  return { platform, onApproved, state, published, detach };
}

type Picture = [phase: GatePhase, message: GateMessage | null, running: boolean];

/** Phase, message and the running flag of the attempt, per published snapshot. */
const pictures = (snapshots: GateSnapshot[], flag: 'checkRunning' | 'installRunning') =>
  snapshots.map((s): Picture => [s.phase, s.message, s[flag]]);

describe('a check', () => {
  it.each<[string, (call: Deferred<UpdateRelease>) => void, Picture, number]>([
    ['that passes', (call) => call.resolve(release(false)), [GatePhase.approved, null, false], 1],
    [
      'that requires an update',
      (call) => call.resolve(release(true)),
      [GatePhase.updateRequired, null, false],
      0,
    ],
    [
      'that fails',
      (call) => call.reject(new Error('offline')),
      [GatePhase.blocked, GateMessage.checkFailed, false],
      0,
    ],
  ])(
    '%s publishes the checking state, then its end with the flag cleared',
    async (_name, settleCheck, last, approvals) => {
      const { platform, onApproved, published } = shownState();
      settleCheck(platform.checks[0]!);
      await drain();
      expect(pictures(published, 'checkRunning')).toEqual([[GatePhase.checking, null, true], last]);
      expect(onApproved).toHaveBeenCalledTimes(approvals);
    },
  );

  it('is not started a second time while one runs, and does not wait for it', async () => {
    const { platform, state } = shownState();
    await expect(state.check()).resolves.toBeUndefined();
    expect(platform.checks).toHaveLength(1);
  });

  it('of a gate that is gone only clears its flag: nothing published, nothing approved', async () => {
    const { platform, onApproved, state, published, detach } = shownState();
    const before = state.getSnapshot();
    detach();
    platform.checks[0]!.resolve(release(false));
    await drain();
    expect(published).toHaveLength(1);
    expect(state.getSnapshot()).toBe(before);
    expect(onApproved).not.toHaveBeenCalled();
    // The flag is down: a new check may start.
    void state.check();
    expect(platform.checks).toHaveLength(2);
  });
});

describe('the snapshot', () => {
  it('stays the same object until the next change, and listeners can leave', async () => {
    const { platform, state } = shownState();
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    expect(state.getSnapshot()).toBe(state.getSnapshot());
    unsubscribe();
    platform.checks[0]!.resolve(release(true));
    await drain();
    expect(listener).not.toHaveBeenCalled();
    expect(state.getSnapshot().release?.latestVersionName).toBe('2.4.0');
  });
});

describe('an install attempt', () => {
  async function atUpdateRequired() {
    const shown = shownState();
    shown.platform.checks[0]!.resolve(release(true));
    await drain();
    shown.published.length = 0;
    return shown;
  }

  it.each<[string, UpdateInstallOutcome | Error, GateMessage, boolean]>([
    [
      'installer launched',
      UpdateInstallOutcome.installerLaunched,
      GateMessage.installerLaunched,
      false,
    ],
    [
      'permission required',
      UpdateInstallOutcome.permissionRequired,
      GateMessage.permissionRequired,
      true,
    ],
    ['a failure', new Error('download failed'), GateMessage.installFailed, false],
  ])('answered %s ends in "update required"', async (_name, outcome, message, resume) => {
    const { platform, state, published } = await atUpdateRequired();
    void state.install();
    const call = platform.installs[0]!;
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
    await drain();
    expect(pictures(published, 'installRunning')).toEqual([
      [GatePhase.installing, null, true],
      [GatePhase.updateRequired, message, false],
    ]);
    expect(state.resumeAfterPermission).toBe(resume);
  });

  it('answered "already current" checks again with its own flag still up', async () => {
    const { platform, state, published, onApproved } = await atUpdateRequired();
    void state.install();
    platform.installs[0]!.resolve(UpdateInstallOutcome.alreadyCurrent);
    await drain();
    platform.checks[1]!.resolve(release(false));
    await drain();
    expect(published.map((s) => [s.phase, s.checkRunning, s.installRunning])).toEqual([
      [GatePhase.installing, false, true],
      [GatePhase.checking, true, true],
      // The nested check ends first; the attempt clears its flag just after.
      [GatePhase.approved, false, true],
      [GatePhase.approved, false, false],
    ]);
    expect(onApproved).toHaveBeenCalledTimes(1);
  });

  it('is not started without a release, nor a second time while one runs', async () => {
    const { platform, state } = shownState();
    void state.install();
    expect(platform.installs).toHaveLength(0);

    platform.checks[0]!.resolve(release(true));
    await drain();
    void state.install();
    void state.install();
    expect(platform.installs).toHaveLength(1);
  });
});

describe('the return to the foreground', () => {
  it.each<[string, boolean, boolean, number, boolean]>([
    // name, waiting for the permission, an attempt running, attempts started, flag after
    ['without a pending permission starts nothing', false, false, 0, false],
    ['after "permission required" goes on with the install', true, false, 1, false],
    ['while an attempt runs keeps the flag for the next return', true, true, 0, true],
  ])('%s', async (_name, waiting, running, started, flagAfter) => {
    const { platform, state } = shownState();
    platform.checks[0]!.resolve(release(true));
    await drain();
    if (waiting) {
      void state.install();
      platform.installs[0]!.resolve(UpdateInstallOutcome.permissionRequired);
      await drain();
    }
    if (running) void state.install();
    const before = platform.installs.length;

    state.resumed();
    expect(platform.installs.length - before).toBe(started);
    expect(state.resumeAfterPermission).toBe(flagAfter);
  });
});
