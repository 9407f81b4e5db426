/**
 * Page-side source texts that the bench and the browser tests run in a page: marks taken by the
 * page itself and reported by a console message, so that none of the runner's own script runs in
 * a page while it is timed. Source text, not functions: the runner's transpiler would wrap a
 * function's inner helpers in calls the page does not have.
 */
import type { Page } from 'playwright-core';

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
