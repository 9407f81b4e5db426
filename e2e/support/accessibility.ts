import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { fadingSource } from '../../common/browser/app_pages';

/** Every WCAG 2.0, 2.1 and 2.2 rule of levels A and AA that axe-core knows. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Fails with the rule ids, their help texts and the offending elements when axe finds any
 * violation of the WCAG A and AA rules on the page as it is now. `state` names the screen and
 * state in the failure message.
 */
export async function assertNoAxeViolations(page: Page, state: string): Promise<void> {
  // The toolkit fades messages and helper texts in with script-driven opacity; contrast is
  // judged on the settled screen, not mid-fade.
  await page.waitForFunction(`!${fadingSource}`, undefined, { timeout: 5000 });
  const { violations } = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const found = violations.map(
    (violation) =>
      `${violation.id}: ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n'),
  );
  assert.deepEqual(found, [], `axe violations in "${state}":\n${found.join('\n')}`);
}

/** The frame's one polite live region, which carries the gate's phases and the message bar's text. */
export const liveRegion = (page: Page) => page.locator('[aria-live="polite"]');

/** What has keyboard focus: the tag, role and accessible name, or "body" when nothing has it. */
export async function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      element.textContent?.trim() ??
      '';
    return `${role} "${name}"`;
  });
}

/** One node of the browser's accessibility tree, as a screen reader is given it. */
export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  /** The node's states that matter here, by name ("disabled", "pressed", "focusable"). */
  readonly states: Readonly<Record<string, unknown>>;
}

/** The whole accessibility tree of the page, without the nodes the browser leaves out of it. */
export async function accessibilityTree(page: Page): Promise<AccessibleNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        states: Object.fromEntries(
          (node.properties ?? []).map((property) => [property.name, property.value.value]),
        ),
      }));
  } finally {
    await session.detach();
  }
}

/** The nodes of the accessibility tree that carry `name`, text nodes included. */
export async function nodesNamed(page: Page, name: string): Promise<AccessibleNode[]> {
  // Inline text boxes are the pieces of a text node's line, not a node of their own to read.
  return (await accessibilityTree(page)).filter(
    (node) => node.name === name && node.role !== 'InlineTextBox',
  );
}

/**
 * Starts watching where the focus is, at every frame and after every focus change, and gives
 * the function that stops and says how often it was found on the page's body. With
 * `untilBusyEnds`, the watch ends by itself at the first frame after a progress indicator has
 * gone: what a screen change does with the focus then is the next screen's business.
 */
export async function watchFocusOnBody(
  page: Page,
  { untilBusyEnds = false }: { untilBusyEnds?: boolean } = {},
): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    const watch = { onBody: 0, running: true, busySeen: false };
    const look = () => {
      if (!watch.running) return;
      const busy = document.querySelector('[role="progressbar"]') !== null;
      watch.busySeen = watch.busySeen || busy;
      if (${untilBusyEnds} && watch.busySeen && !busy) {
        watch.running = false;
        return;
      }
      if (document.activeElement === null || document.activeElement === document.body) {
        watch.onBody += 1;
      }
    };
    const frame = () => {
      look();
      if (watch.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // Also between frames: a focus lost and found again in one task would not show at a frame.
    document.addEventListener('focusout', () => setTimeout(look, 0), true);
    window.__focusWatch = watch;
  })()`);
  return async () =>
    page.evaluate(`(() => {
      window.__focusWatch.running = false;
      return window.__focusWatch.onBody;
    })()`) as Promise<number>;
}
