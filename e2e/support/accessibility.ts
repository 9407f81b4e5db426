import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { fadingSource } from '../../shared/browser/app_pages';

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
