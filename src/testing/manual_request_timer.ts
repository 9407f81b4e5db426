import type { RequestTimer } from '../core/http/http_client';

interface ArmedTimer {
  readonly ms: number;
  readonly onExpiry: () => void;
  disarmed: boolean;
}

/** A `RequestTimer` that never fires by itself: the test fires it, so nothing waits for real. */
export class ManualRequestTimer {
  readonly armed: ArmedTimer[] = [];

  readonly timer: RequestTimer = (ms, onExpiry) => {
    const entry: ArmedTimer = { ms, onExpiry, disarmed: false };
    this.armed.push(entry);
    return () => {
      entry.disarmed = true;
    };
  };

  /** Lets every armed timer that is still armed expire now. */
  expireAll(): void {
    for (const entry of this.armed) {
      if (!entry.disarmed) entry.onExpiry();
    }
  }
}
