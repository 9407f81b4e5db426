import { FormatException } from '../../../core/errors/app_exception';
import { UpdateInstallOutcome } from '../domain/mandatory_update_platform';
import type { MandatoryUpdatePlatform, UpdateRelease } from '../domain/mandatory_update_platform';

/** What the gate is doing and shows. */
export enum GatePhase {
  checking,
  blocked,
  updateRequired,
  installing,
  approved,
}

/**
 * The texts that replace a phase's default body. The state names them; the screen words them,
 * so that every text of the gate stands in one table.
 */
export enum GateMessage {
  checkFailed,
  installerLaunched,
  permissionRequired,
  installFailed,
}

/** One immutable picture of the gate, handed to the screen after every state change. */
export interface GateSnapshot {
  readonly phase: GatePhase;
  /** The answer of the latest successful check. */
  readonly release: UpdateRelease | null;
  readonly message: GateMessage | null;
  readonly checkRunning: boolean;
  readonly installRunning: boolean;
}

/** Checked by the compiler; at run time a value outside the enumeration fails like any reply. */
function notAnOutcome(_outcome: never): never {
  throw new FormatException('Invalid installer response.');
}

/**
 * The gate's state and its two attempts, in plain TypeScript so that the running flags guard
 * re-entry at once, whatever React has drawn. Every state change is applied at once and then
 * published as a new snapshot, which asks the screen for a redraw. React reads it with
 * `useSyncExternalStore(state.subscribe, state.getSnapshot)`.
 *
 * The state is "still shown" between `attach` and the function that `attach` returns: after a
 * wait, an attempt of a gate that is gone only clears its running flag.
 */
export class MandatoryUpdateGateState {
  readonly #platform: MandatoryUpdatePlatform;
  readonly #onApproved: () => unknown;

  #phase = GatePhase.checking;
  #release: UpdateRelease | null = null;
  #message: GateMessage | null = null;
  #checkRunning = false;
  #installRunning = false;
  #resumeAfterPermission = false;
  #shown = false;

  #snapshot: GateSnapshot;
  readonly #listeners = new Set<() => void>();

  constructor(platform: MandatoryUpdatePlatform, onApproved: () => unknown) {
    this.#platform = platform;
    this.#onApproved = onApproved;
    this.#snapshot = this.#takeSnapshot();
  }

  /** Calls `listener` after every published change; returns its own unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The latest published snapshot; the same object until the next change. */
  readonly getSnapshot = (): GateSnapshot => this.#snapshot;

  /** True while an install attempt answered "permission required" waits for the foreground. */
  get resumeAfterPermission(): boolean {
    return this.#resumeAfterPermission;
  }

  /** The gate was placed in the view tree: it is shown, and its first check starts. */
  attach(): () => void {
    this.#shown = true;
    void this.check();
    return () => {
      this.#shown = false;
    };
  }

  /**
   * The app is back in the foreground. An install attempt that waited for the permission goes
   * on by itself, unless one is already running; then the flag stays for the next return.
   */
  resumed(): void {
    if (this.#resumeAfterPermission && !this.#installRunning) {
      this.#resumeAfterPermission = false;
      void this.install();
    }
  }

  /** Runs one update check; returns at once while another one runs. */
  readonly check = async (): Promise<void> => {
    if (this.#checkRunning) return;
    this.#checkRunning = true;
    if (this.#shown) {
      this.#phase = GatePhase.checking;
      this.#message = null;
      this.#publish();
    }
    try {
      const release = await this.#platform.checkForUpdate();
      if (!this.#shown) return;
      this.#release = release;
      this.#message = null;
      if (release.updateRequired) {
        this.#phase = GatePhase.updateRequired;
      } else {
        this.#phase = GatePhase.approved;
        this.#approve();
      }
    } catch {
      // Anything at all, also a thrown value that is no Error: the gate stays locked.
      if (!this.#shown) return;
      this.#phase = GatePhase.blocked;
      this.#message = GateMessage.checkFailed;
    } finally {
      // The flag goes with the last state change, so the next frame shows the button enabled.
      this.#checkRunning = false;
      this.#publish();
    }
  };

  /** Runs one install attempt; returns at once while another one runs or before any release. */
  readonly install = async (): Promise<void> => {
    if (this.#installRunning || this.#release === null) return;
    this.#installRunning = true;
    if (this.#shown) {
      this.#phase = GatePhase.installing;
      this.#message = null;
      this.#publish();
    }
    try {
      const outcome = await this.#platform.downloadAndInstall();
      if (!this.#shown) return;
      switch (outcome) {
        case UpdateInstallOutcome.installerLaunched:
          this.#phase = GatePhase.updateRequired;
          this.#message = GateMessage.installerLaunched;
          break;
        case UpdateInstallOutcome.permissionRequired:
          this.#resumeAfterPermission = true;
          this.#phase = GatePhase.updateRequired;
          this.#message = GateMessage.permissionRequired;
          break;
        case UpdateInstallOutcome.alreadyCurrent:
          await this.check();
          break;
        default:
          notAnOutcome(outcome);
      }
    } catch {
      if (!this.#shown) return;
      this.#phase = GatePhase.updateRequired;
      this.#message = GateMessage.installFailed;
    } finally {
      this.#installRunning = false;
      this.#publish();
    }
  };

  /**
   * Starts the approval callback and neither waits for nor looks at what it returns. A rejected
   * promise stays unhandled on purpose: a program error in the app's start then reaches the
   * platform's error reporting instead of vanishing behind the gate. (A callback that throws
   * before it returns fails the check, like any other of its steps.)
   */
  #approve(): void {
    void this.#onApproved();
  }

  #takeSnapshot(): GateSnapshot {
    return {
      phase: this.#phase,
      release: this.#release,
      message: this.#message,
      checkRunning: this.#checkRunning,
      installRunning: this.#installRunning,
    };
  }

  #publish(): void {
    if (!this.#shown) return;
    this.#snapshot = this.#takeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }
}
