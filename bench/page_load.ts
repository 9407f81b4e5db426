/**
 * One cold page load in headless Chromium, in a fresh browser context: navigation → first
 * contentful paint, navigation → the page's "Anmelden" button on screen (the app's login page,
 * the baseline's button), and the JS heap that is left once the page has loaded.
 */
import type { Browser } from 'playwright-core';

export interface PageLoad {
  readonly firstPaintMs: number;
  readonly buttonMs: number;
  readonly heapBytes: number;
}

// Runs in the page before its scripts. The time is taken in the first animation frame after the
// button enters the document, just before that frame is painted. Source text, not a function:
// the runner's transpiler would wrap a function's inner helpers in calls the page does not have.
const probe = (buttonText: string) => `(() => {
  const marks = { buttonAt: null };
  window.__veltoLoad = marks;
  const seen = () => {
    for (const element of document.querySelectorAll('[role="button"], button')) {
      if ((element.textContent || '').trim().endsWith(${JSON.stringify(buttonText)})) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { marks.buttonAt = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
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
    await page.goto(url);
    // The paint entry is filed after the frame is painted, so it may come after the mark.
    await page.waitForFunction(
      "window.__veltoLoad.buttonAt !== null && performance.getEntriesByName('first-contentful-paint').length > 0",
      undefined,
      { timeout: 20_000 },
    );
    const { buttonAt, firstPaint } = (await page.evaluate(`({
      buttonAt: window.__veltoLoad.buttonAt,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    })`)) as { buttonAt: number; firstPaint: number };
    // What stays on the heap once the page is up: garbage collected first, so that the figure
    // does not depend on when the collector last ran.
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { firstPaintMs: firstPaint, buttonMs: buttonAt, heapBytes: usedSize };
  } finally {
    await context.close();
  }
}
