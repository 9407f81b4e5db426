import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import { assertNoAxeViolations, describeFocus, liveRegion } from './support/accessibility';
import {
  button,
  emailField,
  holdRequests,
  open,
  passwordField,
  sessionCheckUrl,
  signInButton,
  signInFresh,
  signOutButton,
  submitLogin,
  text,
  texts,
  waitForLoginPage,
  waitForSignedInPage,
  waitUntilQuiet,
} from '../common/browser/app_pages';
import { onButtonShown, report } from '../common/browser/page_probes';
import { browserSuite } from './support/harness';
import { email } from '../common/browser/test_settings';

const emailMissing = 'Bitte E-Mail-Adresse eingeben.';
const passwordMissing = 'Bitte Passwort eingeben.';

/** Long enough to look at a busy screen, short enough not to slow the suite much. */
const slowApi = 1500;

/**
 * Waits until the page that has come has moved the focus to its heading (a screen change moves
 * it on a later frame), and says where it is.
 */
async function focusOnHeading(page: Page): Promise<string> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  return describeFocus(page);
}

/** Fails unless the control is at least 48 by 48 CSS pixels, the touch target Material asks for. */
async function assertTarget(page: Page, name: string): Promise<void> {
  const box = await button(page, name).boundingBox();
  assert.ok(
    box !== null && box.width >= 48 && box.height >= 48,
    `"${name}": ${JSON.stringify(box)}`,
  );
}

/** The text of the elements that the field's aria-describedby names. */
async function description(page: Page, label: string): Promise<string> {
  const field = page.getByLabel(label, { exact: true });
  const ids = (await field.getAttribute('aria-describedby')) ?? '';
  const parts: string[] = [];
  for (const id of ids.split(/\s+/).filter(Boolean)) {
    const target = page.locator(`[id="${id}"]`);
    // A reference to an error that is gone would leave the field described by nothing.
    assert.equal(await target.count(), 1, `"${label}" is described by "${id}", which is not there`);
    parts.push((await target.textContent()) ?? '');
  }
  return parts.join(' ');
}

browserSuite('accessibility', (harness) => {
  it('has no axe violations on the login page: empty, with both field errors, with a message, busy', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    await assertNoAxeViolations(page, 'login empty');
    await assertTarget(page, texts.signIn);
    await assertTarget(page, 'Passwort anzeigen');

    await signInButton(page).click();
    await text(page, emailMissing).waitFor();
    await text(page, passwordMissing).waitFor();
    // Each error is tied to its field: invalid, and described by the error's text.
    assert.equal(await emailField(page).getAttribute('aria-invalid'), 'true');
    assert.equal(await passwordField(page).getAttribute('aria-invalid'), 'true');
    assert.equal(await description(page, texts.emailLabel), emailMissing);
    assert.equal(await description(page, texts.passwordLabel), passwordMissing);
    await assertNoAxeViolations(page, 'login with both field errors');

    await submitLogin(page, { email, password: 'not the password' });
    await text(page, texts.wrongCredentials).waitFor();
    assert.equal(await emailField(page).getAttribute('aria-invalid'), 'false');
    assert.equal(await description(page, texts.emailLabel), '');
    assert.equal(await description(page, texts.passwordLabel), '');
    await assertNoAxeViolations(page, 'login with a message');

    server.update({ latencyMs: slowApi });
    await signInButton(page).click();
    await page.getByRole('progressbar').waitFor();
    await assertNoAxeViolations(page, 'login busy');
  });

  it('has no axe violations on the progress screen and the signed-in page, idle and busy', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    await assertNoAxeViolations(page, 'signed in');
    await assertTarget(page, texts.signOut);

    // The session's check is held until the progress screen, and the page built ahead behind it,
    // have been looked at.
    const release = await holdRequests(page, sessionCheckUrl);
    // The bench's probe of a shown page (common/browser/page_probes.ts) must not count the hidden one.
    const shownMark = 'velto-test: sign-out button shown';
    const shownReports: string[] = [];
    page.on('console', (message) => {
      if (message.text() === shownMark) shownReports.push(message.text());
    });
    await page.addInitScript(onButtonShown(texts.signOut, report(shownMark)));
    await page.reload();
    const progress = page.getByRole('progressbar');
    await progress.waitFor();
    // Named for assistive technology, and still without any visible text.
    assert.notEqual(await progress.getAttribute('aria-label'), null);
    assert.equal((await page.locator('body').innerText()).trim(), '');
    await assertNoAxeViolations(page, 'progress');
    // The signed-in page is built ahead while the answer is awaited: in the document, but not
    // shown, not in the accessibility tree, and out of reach of the keyboard.
    await text(page, texts.signedIn).waitFor({ state: 'attached' });
    assert.equal((await page.locator('body').innerText()).trim(), '');
    assert.equal(await signOutButton(page).count(), 0);
    await assertNoAxeViolations(page, 'progress, signed-in page built ahead');
    await page.keyboard.press('Tab');
    assert.doesNotMatch(await describeFocus(page), new RegExp(texts.signOut));
    assert.deepEqual(shownReports, []);
    const shownReported = page.waitForEvent('console', (message) => message.text() === shownMark);
    release();
    await waitForSignedInPage(page);
    await shownReported;
    // Shown, it moves the focus to its heading, as a page built when it comes does.
    assert.equal(await focusOnHeading(page), 'heading "Velto"');

    server.update({ latencyMs: slowApi });
    await signOutButton(page).click();
    await page.getByRole('progressbar').waitFor();
    await assertNoAxeViolations(page, 'signed in busy');
    await waitForLoginPage(page);
  });

  it('walks the login page by keyboard: E-Mail, Passwort, show-password, Anmelden', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    // From the heading, where the page puts focus when it comes.
    assert.equal(await focusOnHeading(page), 'heading "Velto"');

    const order: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await describeFocus(page));
    }
    assert.deepEqual(order, [
      'input "E-Mail-Adresse"',
      'input "Passwort"',
      'button "Passwort anzeigen"',
      'button "Anmelden"',
    ]);

    // The toggle says its state beside its one name, and Space works it.
    const toggle = button(page, 'Passwort anzeigen');
    assert.equal(await toggle.getAttribute('aria-pressed'), 'false');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    assert.equal(await describeFocus(page), 'button "Passwort anzeigen"');
    assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
    assert.notEqual(await passwordField(page).getAttribute('type'), 'password');
  });

  it('never leaves focus on the body: gate to login, failed submits, sign-in, sign-out', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    assert.equal(await focusOnHeading(page), 'heading "Velto"');

    // A submit with errors goes to the first invalid field.
    await passwordField(page).fill('geheim');
    await signInButton(page).click();
    await text(page, emailMissing).waitFor();
    assert.equal(await describeFocus(page), 'input "E-Mail-Adresse"');

    // A refused sign-in by Enter keeps focus in the password field, so a second Enter works.
    await emailField(page).fill(email);
    await passwordField(page).fill('not the password');
    await passwordField(page).press('Enter');
    await text(page, texts.wrongCredentials).waitFor();
    assert.equal(await signInButton(page).isEnabled(), true);
    assert.equal(await describeFocus(page), 'input "Passwort"');

    // The same by the button: focus stays on the button, also once the refusal has come back.
    const refused = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' && response.url().endsWith('/auth/login'),
    );
    await signInButton(page).click();
    await refused;
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await waitUntilQuiet(page);
    assert.equal(await describeFocus(page), 'button "Anmelden"');

    await passwordField(page).fill('');
    await submitLogin(page);
    await waitForSignedInPage(page);
    // The page that comes moves the focus to its heading.
    assert.equal(await focusOnHeading(page), 'heading "Velto"');

    // A refused sign-out gives the focus back to its button, which was disabled meanwhile.
    server.update({ apiDown: true });
    await signOutButton(page).click();
    await text(page, texts.signOutUnavailable).waitFor();
    await page.waitForFunction(() => document.activeElement !== document.body);
    assert.equal(
      await signOutButton(page).evaluate((node) => node === document.activeElement),
      true,
    );

    server.update({ apiDown: false });
    await signOutButton(page).click();
    await waitForLoginPage(page);
    assert.equal(await focusOnHeading(page), 'heading "Velto"');
  });

  it('keeps one polite live region from the start that carries each message', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    // Present, and empty, before there is anything to say.
    assert.equal(await liveRegion(page).count(), 1);
    assert.equal((await liveRegion(page).innerText()).trim(), '');
    const region = await liveRegion(page).elementHandle();

    await submitLogin(page, { email, password: 'not the password' });
    await text(page, texts.wrongCredentials).waitFor();
    assert.equal(await liveRegion(page).count(), 1);
    // The very element that was there before, not one made with the message.
    assert.equal(
      await region?.evaluate((node) => node.isConnected && node.textContent),
      texts.wrongCredentials,
    );
  });
});
