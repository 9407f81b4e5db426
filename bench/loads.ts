/** Cold loads of the app and the bare baseline in headless Chromium, in turns. */
import type { Browser } from 'playwright-core';

import { baselineButtonText } from './baseline_app';
import { loadPage, type PageLoad } from './page_load';
import { appOnly, compared, median, megabytes, ms, rows, none } from './report';
import { budgets, timedRuns } from './settings';
import { texts } from '../common/browser/app_pages';

/**
 * Cold loads of both apps in turns, so that both see the same machine, and in an order that puts
 * each app's load as often right after a load of the other app as right after one of its own
 * (app, baseline, baseline, app, app, ...). Right after a load of the app, the baseline's button
 * came 5-15 ms later than right after one of the baseline's own (the app's loads showed no such
 * difference), so a plain alternation would slow every baseline load and flatter the app.
 */
export async function pageLoads(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
): Promise<void> {
  const app: PageLoad[] = [];
  const baseline: PageLoad[] = [];
  const loadApp = async () => app.push(await loadPage(browser, appUrl, texts.signIn));
  const loadBaseline = async () =>
    baseline.push(await loadPage(browser, baselineUrl, baselineButtonText));
  // One untimed load of each first: the first load after the export reads files from disk.
  await loadPage(browser, appUrl, texts.signIn);
  await loadPage(browser, baselineUrl, baselineButtonText);
  for (let run = 0; run < timedRuns; run += 1) {
    for (const load of run % 2 === 0 ? [loadApp, loadBaseline] : [loadBaseline, loadApp]) {
      await load();
    }
  }
  const of = (loads: PageLoad[], pick: (load: PageLoad) => number) => median(loads.map(pick));
  compared(
    `Navigation → first contentful paint, median of ${timedRuns}`,
    of(app, (load) => load.firstPaintMs),
    { bare: of(baseline, (load) => load.firstPaintMs) },
    ms,
  );
  compared(
    `Navigation → login page visible (baseline: its button), median of ${timedRuns}`,
    of(app, (load) => load.buttonMs),
    { bare: of(baseline, (load) => load.buttonMs) },
    ms,
    budgets.loginPage,
  );
  const approvals = app.map((load) => load.approvalMs);
  if (approvals.some((value) => value === null)) {
    throw new Error('The app showed its login page without an update check.');
  }
  rows.push({
    figure: `… of which navigation → the gate's update check answered, median of ${timedRuns}`,
    app: ms(median(approvals as number[])),
    ...appOnly,
    budget: none,
    verdict: '',
  });
  compared(
    'JS heap after load, after a collection',
    of(app, (load) => load.heapBytes),
    { bare: of(baseline, (load) => load.heapBytes) },
    megabytes,
  );
}
