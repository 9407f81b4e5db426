import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import { assertNoAxeViolations, describeFocus, liveRegion } from './support/accessibility';
import {
  button,
  holdRequests,
  installUrl,
  leaveAndReturn,
  open,
  text,
  texts,
  updateCheckUrl,
  waitForLoginPage,
} from '../common/browser/app_pages';
import { browserSuite } from './support/harness';

const checkingBody = 'Velto prüft vor dem Start, ob eine neue Version verfügbar ist.';

/**
 * Waits for the screen of a new phase and checks what a screen reader is given: the phase's
 * body as the text of the one polite live region, and focus on the new title, never on the
 * page body (focus moves in an effect just after the redraw, hence the short wait).
 */
async function expectPhase(page: Page, title: string, body: string): Promise<void> {
  await text(page, body).waitFor();
  assert.equal(await liveRegion(page).count(), 1, 'one live region');
  assert.equal((await liveRegion(page).innerText()).trim(), body);
  const wanted = `heading "${title}"`;
  let focus = await describeFocus(page);
  for (let waited = 0; focus !== wanted && waited < 2_000; waited += 50) {
    await page.waitForTimeout(50);
    focus = await describeFocus(page);
  }
  assert.equal(focus, wanted, `focus after the change to "${body}"`);
}

/** Tabs forward until the named button has focus, as a keyboard user would get there. */
async function tabTo(page: Page, name: string): Promise<void> {
  const target = button(page, name);
  for (let presses = 0; presses < 10; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached "${name}"; focus is on ${await describeFocus(page)}`);
}

browserSuite('gate accessibility', (harness) => {
  it('checks the version with a named spinner and no axe violations', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    const release = await holdRequests(page, updateCheckUrl);
    await open(page, server);
    await expectPhase(page, texts.checkingTitle, checkingBody);
    await page.getByRole('progressbar', { name: 'Bitte warten' }).waitFor();
    await assertNoAxeViolations(page, 'gate checking');
    release();
    await waitForLoginPage(page);
  });

  it('announces blocked and checking in turn when the check is retried from the keyboard', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'blocked-error' });
    await open(page, server);
    await expectPhase(page, texts.blockedTitle, texts.blockedBody);
    await assertNoAxeViolations(page, 'gate blocked');

    const release = await holdRequests(page, updateCheckUrl);
    await tabTo(page, texts.retry);
    await page.keyboard.press('Enter');
    // The button made way for the spinner: focus went to the title, not to the page.
    await expectPhase(page, texts.checkingTitle, checkingBody);
    await assertNoAxeViolations(page, 'gate checking again');
    release();
    await expectPhase(page, texts.blockedTitle, texts.blockedBody);
  });

  it('announces update required, installing and the installer texts', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    server.update({ updateScenario: 'permission' });
    await open(page, server);
    await expectPhase(page, texts.updateTitle, texts.requiredBody);
    await assertNoAxeViolations(page, 'gate update required');

    const release = await holdRequests(page, installUrl);
    await tabTo(page, texts.download);
    await page.keyboard.press('Enter');
    await expectPhase(page, texts.updateTitle, texts.installing);
    await page.getByRole('progressbar', { name: 'Bitte warten' }).waitFor();
    await assertNoAxeViolations(page, 'gate installing');

    release();
    await expectPhase(page, texts.updateTitle, texts.permissionNeeded);
    await assertNoAxeViolations(page, 'gate waiting for the install permission');

    // Back in the foreground the install goes on by itself, and its end is announced too.
    await leaveAndReturn(page);
    await expectPhase(page, texts.updateTitle, texts.installerOpened);
    await assertNoAxeViolations(page, 'gate after the installer opened');
    // The next Tab starts from the title and reaches the button again.
    await tabTo(page, texts.download);
  });
});
