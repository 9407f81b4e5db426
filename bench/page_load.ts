/**
 * One cold page load in headless Chromium, in a fresh browser context: navigation → first
 * contentful paint, navigation → the page's "Anmelden" button on screen (the app's login page,
 * the baseline's button), and the JS heap that is left once the page has loaded. For the app
 * also the moment its update gate has the platform's answer, which the baseline does not wait for.
 */
import type { Browser } from 'playwright-core';

import {
  approvalMark,
  fetchWrapper,
  onButtonShown,
  report,
  untilReported,
} from '../common/browser/page_probes';

export interface PageLoad {
  readonly firstPaintMs: number;
  readonly buttonMs: number;
  /** Navigation → the update check's answer read; null for a page that does not check. */
  readonly approvalMs: number | null;
  readonly heapBytes: number;
}

/** What the page logs once it has taken every mark of a load. */
const loadDone = 'velto-bench: load marks taken';

// Runs in the page before its scripts. The time is taken in the first animation frame after the
// button is shown, just before that frame is painted: this figure is set against the
// baseline's and against first contentful paint, which are moments of a painted frame too. Source
// text, not a function: the runner's transpiler would wrap a function's inner helpers in calls
// the page does not have. The page reports by a console message (see `report`), which matters
// most for the app, whose start is still running when the load event lets the runner on.
const probe = (buttonText: string) => `(() => {
  const marks = { buttonAt: null, approvedAt: null, firstPaintAt: null };
  window.__veltoLoad = marks;
  const reportWhenDone = () => {
    if (marks.buttonAt !== null && marks.firstPaintAt !== null) ${report(loadDone)}
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName('first-contentful-paint')) {
      marks.firstPaintAt = entry.startTime;
      reportWhenDone();
    }
  }).observe({ type: 'paint', buffered: true });
  ${fetchWrapper(approvalMark('marks.approvedAt'))}
  ${onButtonShown(
    buttonText,
    `requestAnimationFrame(() => {
      marks.buttonAt = performance.now();
      reportWhenDone();
    });`,
  )}
})();`;

export async function loadPage(
  browser: Browser,
  url: string,
  buttonText: string,
): Promise<PageLoad> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(probe(buttonText));
    await untilReported(page, loadDone, () => page.goto(url), 20_000);
    const { buttonAt, approvedAt, firstPaint } = (await page.evaluate(`({
      buttonAt: window.__veltoLoad.buttonAt,
      approvedAt: window.__veltoLoad.approvedAt,
      firstPaint: window.__veltoLoad.firstPaintAt,
    })`)) as { buttonAt: number; approvedAt: number | null; firstPaint: number };
    // What stays on the heap once the page is up: garbage collected first, so that the figure
    // does not depend on when the collector last ran.
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return {
      firstPaintMs: firstPaint,
      buttonMs: buttonAt,
      approvalMs: approvedAt,
      heapBytes: usedSize,
    };
  } finally {
    await context.close();
  }
}
