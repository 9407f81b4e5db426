/** The gate's approval to the signed-in page with a stored session, against its one request. */
import type { Browser } from 'playwright-core';

import { newPage } from './roads';
import { appOnly, failures, ms, median, none, rows, times, timesAgainst } from './report';
import { budgets, latencyMs, restBeforeReloadMs, timedRuns } from './settings';
import type { DevServer } from '../devserver/dev_server';
import { signInFresh, texts, waitForSignedInPage } from '../common/browser/app_pages';
import {
  approvalMark,
  fetchWrapper,
  onButtonShown,
  report,
  untilReported,
} from '../common/browser/page_probes';

/** What the page logs once the signed-in page's button is there. */
const signedInDone = 'velto-bench: signed-in mark taken';

// Runs in the page before the app: notes when the app has read the update check's answer (the
// gate approves on it), when GET /auth/me goes out and comes back, and when the signed-in page's
// sign-out button is shown (inserted, or shown after it was built hidden). Unlike the login
// page's figure in page_load.ts, this mark is taken at that change, not in the next animation
// frame: the span is set against the round trip of one request, and waiting for the frame would
// add up to a frame's interval that is the display's rhythm, not the app's work. The page reports
// by a console message, for the reason given in page_load.ts: no Playwright machinery may run in
// the page while it is timed.
const approvalProbe = `(() => {
  const marks = { approvedAt: null, meSentAt: null, meAnsweredAt: null, signedInAt: null };
  window.__veltoBench = marks;
  ${fetchWrapper({
    ...approvalMark('marks.approvedAt'),
    '/auth/me': `marks.meSentAt = performance.now();
      answer.then(() => { marks.meAnsweredAt = performance.now(); }, () => {});`,
  })}
  ${onButtonShown(
    texts.signOut,
    `marks.signedInAt = performance.now();
    ${report(signedInDone)}`,
  )}
})();`;

/**
 * Page-side source text: the duration of the page's last request to a URL that ends in `suffix`
 * (the rule by which `fetchWrapper` marks it) in the platform's resource timing, from the call to
 * the answer's last byte, or null. The end is taken by the network stack, so a busy main thread
 * in the page does not move it: with a 250 ms loop over the answer's arrival it stayed at 205 ms,
 * while the script learned of the answer at 402 ms.
 */
const roundTripOf = (suffix: string) => `(() => {
  const entry = performance.getEntriesByType('resource')
    .filter((candidate) => candidate.name.endsWith(${JSON.stringify(suffix)})).at(-1);
  return entry === undefined ? null : entry.responseEnd - entry.startTime;
})()`;

export async function measureApproval(server: DevServer, browser: Browser): Promise<void> {
  const page = await newPage(browser);
  await signInFresh(page, server);
  await page.addInitScript(approvalProbe);
  server.update({ latencyMs });
  const runs: {
    total: number;
    before: number;
    request: number;
    after: number;
    roundTrip: number;
  }[] = [];
  try {
    for (let run = 0; run < timedRuns; run += 1) {
      await page.waitForTimeout(restBeforeReloadMs);
      await untilReported(page, signedInDone, () => page.reload());
      // The signed-in page is checked once the mark is taken.
      await waitForSignedInPage(page);
      const marks = (await page.evaluate(`({
        ...window.__veltoBench,
        roundTrip: ${roundTripOf('/auth/me')},
      })`)) as Record<string, number | null>;
      const { approvedAt, meSentAt, meAnsweredAt, signedInAt, roundTrip } = marks;
      if (
        approvedAt == null ||
        meSentAt == null ||
        meAnsweredAt == null ||
        signedInAt == null ||
        roundTrip == null
      ) {
        throw new Error('The page did not report every mark.');
      }
      if (signedInAt < meAnsweredAt) {
        // The page was taken as shown before the answer that shows it: the mark is wrong.
        throw new Error('The signed-in page counted as shown before GET /auth/me was answered.');
      }
      runs.push({
        total: signedInAt - approvedAt,
        before: meSentAt - approvedAt,
        request: meAnsweredAt - meSentAt,
        after: signedInAt - meAnsweredAt,
        roundTrip,
      });
    }
  } finally {
    server.update({ latencyMs: 0 });
    await page.context().close();
  }
  const of = (pick: (run: (typeof runs)[number]) => number) => median(runs.map(pick));
  const total = of((run) => run.total);
  const roundTrip = of((run) => run.roundTrip);
  // Against the request's round trip as the browser timed it, from the call to the answer's last
  // byte: the delay, the server and the loopback, none of which is the app's work, though they
  // grow with the machine's load as that work does. The answer's way on from the network stack to
  // the script, which a busy main thread holds up, stays in the overhead with the app's work
  // before and after the request.
  const ratio = total / roundTrip;
  const verdict = ratio <= budgets.approval ? 'pass' : 'FAIL';
  if (verdict === 'FAIL') {
    failures.push(
      `Approval → signed-in page: ${timesAgainst(ratio, budgets.approval)} the round trip, budget ≤ ${times(budgets.approval)}`,
    );
  }
  rows.push({
    figure: `Gate approval → signed-in page with a stored session, ${latencyMs} ms per request, median of ${timedRuns}`,
    app:
      `${ms(total)}: ${ms(of((run) => run.before))} until GET /auth/me is sent, ` +
      `${ms(of((run) => run.request))} for it, ${ms(of((run) => run.after))} to the page`,
    ...appOnly,
    ratio: `${timesAgainst(ratio, budgets.approval)} the round trip`,
    budget: `≤ ${times(budgets.approval)} the round trip`,
    verdict,
  });
  rows.push({
    figure: '… the round trip of GET /auth/me as the browser timed it, median of the same runs',
    app: ms(roundTrip),
    ...appOnly,
    budget: none,
    verdict: '',
  });
  rows.push({
    figure: `… the same span against the ${latencyMs} ms delay alone`,
    app: ms(total),
    ...appOnly,
    // Three decimals where two would print the budget's own figure, as for the judged ratio.
    ratio: `${timesAgainst(total / latencyMs, budgets.approval)} the delay`,
    budget: none,
    verdict: '',
  });
}
