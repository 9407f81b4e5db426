/** The bench's fixed settings: where it exports, how often it loads, and its budgets. */
import path from 'node:path';

import { projectRoot } from '../common/expo_export';

export const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PORT ?? 8282);
export const latencyMs = 200;
// Odd, for a median that is one run. The login page's budget leaves a few hundredths of room,
// and the spread of a median shrinks only with the square root of the runs.
export const timedRuns = 31;
// How long the page with a stored session is left alone before each timed reload. A reload right
// after Playwright's check of the signed-in page (which runs its injected script in the page) put
// 3-10 ms on the span until GET /auth/me was sent, in two comparisons; after a rest of 50 ms it
// no longer did. What the browser still does for the check after it has answered is not known.
export const restBeforeReloadMs = 300;

export const outputDirs = {
  app: {
    web: path.join(projectRoot, 'dist-bench-web'),
    android: path.join(projectRoot, 'dist-bench-android'),
  },
  baseline: {
    web: path.join(projectRoot, 'dist-bench-baseline-web'),
    android: path.join(projectRoot, 'dist-bench-baseline-android'),
  },
  iconSubsetBaseline: {
    web: path.join(projectRoot, 'dist-bench-baseline-icons-web'),
    android: path.join(projectRoot, 'dist-bench-baseline-icons-android'),
  },
} as const;

// The size budgets hold against the baseline with the icon subset: the app's own cost. Against the
// bare baseline the app is smaller, as it leaves out the full icon set.
export const budgets = {
  webJs: 1.15,
  android: 1.1,
  loginPage: 1.4,
  approval: 1.1,
} as const;
