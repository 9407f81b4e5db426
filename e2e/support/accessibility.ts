import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Every WCAG 2.0, 2.1 and 2.2 rule of levels A and AA that axe-core knows. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Fails with the rule ids, their help texts and the offending elements when axe finds any
 * violation of the WCAG A and AA rules on the page as it is now. `state` names the screen and
 * state in the failure message.
 */
export async function assertNoAxeViolations(page: Page, state: string): Promise<void> {
  // The toolkit fades messages and helper texts in with script-driven opacity, which the page's
  // animation list does not show; contrast is judged on the settled screen, not mid-fade. A
  // spinner's faint track is see-through for good, and no fade.
  await page.waitForFunction(
    `![...document.querySelectorAll('*')].some((element) => {
      if (element.closest('[role="progressbar"]') !== null) return false;
      const opacity = Number(getComputedStyle(element).opacity);
      return opacity > 0 && opacity < 1;
    })`,
    undefined,
    { timeout: 5000 },
  );
  const { violations } = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const found = violations.map(
    (violation) =>
      `${violation.id}: ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n'),
  );
  assert.deepEqual(found, [], `axe violations in "${state}":\n${found.join('\n')}`);
}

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
