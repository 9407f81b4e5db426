/**
 * One cold page load in headless Chromium, in a fresh browser context: navigation → first
 * contentful paint, navigation → the page's "Anmelden" button on screen (the app's login page,
 * the baseline's button), and the JS heap that is left once the page has loaded. For the app
 * also the moment its update gate has the platform's answer, which the baseline does not wait for.
 */
import type { Browser, Page } from 'playwright-core';

export interface PageLoad {
  readonly firstPaintMs: number;
  readonly buttonMs: number;
  /** Navigation → the update check's answer read; null for a page that does not check. */
  readonly approvalMs: number | null;
  readonly heapBytes: number;
}

/**
 * Page-side source text: a `then` callback for a fetch answer that stores `performance.now()`
 * into `target` once the app has read the answer's body, whole or, where it streams, to its end.
 */
const markWhenRead = (target: string) => `(response) => {
  const mark = () => { ${target} = performance.now(); };
  const read = response.arrayBuffer.bind(response);
  response.arrayBuffer = () => read().then((bytes) => { mark(); return bytes; });
  const body = response.body;
  if (body) {
    const getReader = body.getReader.bind(body);
    body.getReader = (...options) => {
      const reader = getReader(...options);
      const readChunk = reader.read.bind(reader);
      reader.read = () => readChunk().then((chunk) => { if (chunk.done) mark(); return chunk; });
      return reader;
    };
  }
}`;

/**
 * Page-side source text: wraps `window.fetch` so that an answer whose URL ends in one of the
 * `handlers`' keys runs that handler's statements, with the fetch's promise as `answer`. The
 * wrapper hands the app the very promise the platform gave, and adds nothing for other URLs.
 */
export const fetchWrapper = (handlers: Readonly<Record<string, string>>) => `{
  const platformFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const answer = platformFetch.call(this, input, init);
    ${Object.entries(handlers)
      .map(([suffix, handler]) => `if (url.endsWith(${JSON.stringify(suffix)})) { ${handler} }`)
      .join('\n    else ')}
    return answer;
  };
}`;

/**
 * Page-side source text: the `fetchWrapper` handler that stores into `target` the moment the
 * update check's answer is read.
 */
export const approvalMark = (target: string) => ({
  // The gate decides as soon as the app has read the reply's body.
  '/checkForUpdate': `answer.then(${markWhenRead(target)}, () => {});`,
});

/**
 * Page-side source text: statements that run `statements` once, at the first change after which a
 * button whose text ends in `buttonText` is in the document and not inside a hidden part of it.
 * A page built ahead while hidden does not count until it is shown: React hides such a part by an
 * inline `display: none`, which is what is looked for (the platform's `checkVisibility()` would
 * bring the page's style up to date at every change, inside the very span being timed), and the
 * style changes that show it are watched as well as insertions and text.
 */
export const onButtonShown = (buttonText: string, statements: string) => `{
  const shown = () => [...document.querySelectorAll('[role="button"], button')].some((element) => {
    if (!(element.textContent || '').trim().endsWith(${JSON.stringify(buttonText)})) return false;
    for (let node = element; node !== null; node = node.parentElement) {
      if (node.style.display === 'none') return false;
    }
    return true;
  });
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    ${statements}
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true,
    attributes: true, attributeFilter: ['style'] });
}`;

/**
 * Page-side source text: the statement by which the page tells the runner that it is done.
 * A console message, not `page.waitForFunction`: that would have Playwright compile its
 * injected script in the page (some 5-9 ms of main-thread work) and poll it on every frame,
 * right inside the span being timed.
 */
export const report = (message: string) => `console.debug(${JSON.stringify(message)});`;

/** Navigates by `navigate` and waits until the page has logged `message` (see `report`). */
export async function untilReported(
  page: Page,
  message: string,
  navigate: () => Promise<unknown>,
  timeout?: number,
): Promise<void> {
  await Promise.all([
    page.waitForEvent('console', { predicate: (logged) => logged.text() === message, timeout }),
    navigate(),
  ]);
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
