import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { DevServer } from '../devserver/dev_server';
import {
  accessibilityTree,
  assertNoAxeViolations,
  describeFocus,
  liveRegion,
  nodesNamed,
  watchFocusOnBody,
} from './support/accessibility';
import {
  button,
  emailField,
  open,
  passwordField,
  signInButton,
  signInFresh,
  signOutButton,
  text,
  texts,
  waitForLoginPage,
  waitUntilQuiet,
} from '../common/browser/app_pages';
import { browserSuite } from './support/harness';
import { email } from '../common/browser/test_settings';

/** Long enough to act on a busy page, short enough not to slow the suite much. */
const slowApi = 1500;

const toggleName = 'Passwort anzeigen';
const toggle = (page: Page) => button(page, toggleName);

/** What the frame's live region says, as one text. */
const spoken = async (page: Page) => (await liveRegion(page).innerText()).trim();

const answerTo = (page: Page, method: string, path: string) =>
  page.waitForResponse(
    (response) => response.request().method() === method && response.url().endsWith(path),
  );

/** Opens the login page and fills it in with a password the server refuses. */
async function fillInWrongPassword(page: Page, server: DevServer): Promise<void> {
  await open(page, server);
  await waitForLoginPage(page);
  await emailField(page).fill(email);
  await passwordField(page).fill('not the password');
}

/** Whether the element has keyboard focus. */
const hasFocus = (locator: Locator) =>
  locator.evaluate((element) => element === document.activeElement);

browserSuite('screen reader and keyboard while busy', (harness) => {
  it('keeps focus on the button through a slow sign-in and says once that it runs', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await fillInWrongPassword(page, server);
    server.update({ latencyMs: slowApi });

    const focusOnBody = await watchFocusOnBody(page);
    const refused = answerTo(page, 'POST', '/auth/login');
    await signInButton(page).click();
    await page.getByRole('progressbar').waitFor();
    // The busy text, once, in the region that was there before, and not drawn.
    assert.equal(await spoken(page), 'Anmeldung läuft');
    const busyText = liveRegion(page).getByText('Anmeldung läuft', { exact: true });
    assert.equal(await busyText.count(), 1);
    const box = await busyText.boundingBox();
    assert.ok(box !== null && box.width <= 1 && box.height <= 1, JSON.stringify(box));
    // The button holds the focus, named as before and marked disabled, and Enter does nothing.
    assert.equal(await describeFocus(page), 'button "Anmelden"');
    assert.equal(await signInButton(page).getAttribute('aria-disabled'), 'true');
    await page.keyboard.press('Enter');
    await refused;
    await text(page, texts.wrongCredentials).waitFor();
    await waitUntilQuiet(page);
    assert.equal(await focusOnBody(), 0);
    assert.equal(server.requests.counts()['POST /auth/login'], 1);
    // Only the outcome is left in the region, and the button is a plain button again.
    assert.equal(await spoken(page), texts.wrongCredentials);
    assert.equal(await signInButton(page).getAttribute('aria-disabled'), null);
    assert.equal(await describeFocus(page), 'button "Anmelden"');
  });

  it('moves focus from a field submitted by Enter to the button, and back after a refusal', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await fillInWrongPassword(page, server);
    server.update({ latencyMs: slowApi });

    const focusOnBody = await watchFocusOnBody(page);
    await passwordField(page).press('Enter');
    await page.getByRole('progressbar').waitFor();
    assert.equal(await describeFocus(page), 'button "Anmelden"');
    await text(page, texts.wrongCredentials).waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    assert.equal(await describeFocus(page), 'input "Passwort"');
    assert.equal(await focusOnBody(), 0);
  });

  it('leaves the focus where the user put it while the sign-in ran', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await fillInWrongPassword(page, server);
    server.update({ latencyMs: slowApi });
    await passwordField(page).press('Enter');
    await page.getByRole('progressbar').waitFor();
    await page.getByRole('heading', { name: 'Velto' }).focus();
    await text(page, texts.wrongCredentials).waitFor();
    await waitUntilQuiet(page);
    assert.equal(await describeFocus(page), 'heading "Velto"');
  });

  it('disables the busy fields and the toggle for assistive technology and for Tab', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await fillInWrongPassword(page, server);
    server.update({ latencyMs: slowApi });
    await signInButton(page).click();
    await page.getByRole('progressbar').waitFor();

    assert.equal(await emailField(page).isDisabled(), true);
    assert.equal(await passwordField(page).isDisabled(), true);
    assert.equal(await toggle(page).isDisabled(), true);
    const tree = await accessibilityTree(page);
    for (const name of [texts.emailLabel, texts.passwordLabel, toggleName]) {
      const node = tree.find((candidate) => candidate.name === name);
      assert.equal(node?.states.disabled, true, `${name}: ${JSON.stringify(node)}`);
      assert.notEqual(node?.states.focusable, true, name);
    }
    // From the heading, Tab skips both fields and the toggle, and Shift+Tab does not go back
    // into them.
    await page.getByRole('heading', { name: 'Velto' }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await describeFocus(page), 'button "Anmelden"');
    await page.keyboard.press('Shift+Tab');
    assert.doesNotMatch(await describeFocus(page), /E-Mail|Passwort/);
    await assertNoAxeViolations(page, 'login busy, fields disabled');

    await text(page, texts.wrongCredentials).waitFor();
    assert.equal(await emailField(page).isDisabled(), false);
    assert.equal(await toggle(page).isEnabled(), true);
  });

  it('keeps the floating labels raised over the typed text through a fast refusal', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await fillInWrongPassword(page, server);
    // Every frame from the submit on, how far the label drawn on top of each field (the one
    // not faded out) stands from where it stood before: a raised label stays put.
    await page.waitForTimeout(500);
    await page.evaluate(`(() => {
      const shownLabels = () => [...document.querySelectorAll('input')].map((input) =>
        [...input.parentElement.querySelectorAll('[data-testid$="-label-active"], [data-testid$="-label-inactive"]')]
          .filter((label) => Number(getComputedStyle(label).opacity) > 0.5)
          .map((label) => label.getBoundingClientRect().top - input.getBoundingClientRect().top));
      const before = shownLabels();
      window.__labelMoves = [];
      const frame = () => {
        shownLabels().forEach((tops, field) => tops.forEach((top) =>
          window.__labelMoves.push(Math.abs(top - before[field][0]))));
        if (window.__labelMoves.length < 4000) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    for (const press of [
      () => signInButton(page).click(),
      () => passwordField(page).press('Enter'),
    ]) {
      const refused = answerTo(page, 'POST', '/auth/login');
      await press();
      await refused;
      await text(page, texts.wrongCredentials).waitFor();
      await waitUntilQuiet(page);
    }
    const moves = (await page.evaluate('window.__labelMoves')) as number[];
    assert.ok(moves.length > 0);
    const moved = moves.filter((distance) => distance > 1);
    assert.deepEqual(moved, [], `labels moved in ${moved.length} of ${moves.length} frames`);
  });

  it('keeps focus on "Abmelden" through a slow sign-out and says once that it runs', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await signInFresh(page, server);
    await signOutButton(page).focus();

    // A slow refusal first: the page stays, and so does the focus.
    server.update({ latencyMs: slowApi, apiDown: true });
    let focusOnBody = await watchFocusOnBody(page);
    await page.keyboard.press('Enter');
    await page.getByRole('progressbar').waitFor();
    // Beside "Anmeldung erfolgreich.", which may still be on screen from the sign-in.
    const busyText = liveRegion(page).getByText('Abmeldung läuft', { exact: true });
    assert.equal(await busyText.count(), 1);
    assert.equal(await hasFocus(signOutButton(page)), true);
    assert.equal(await signOutButton(page).getAttribute('aria-disabled'), 'true');
    await text(page, texts.signOutUnavailable).waitFor();
    await waitUntilQuiet(page);
    assert.equal(await focusOnBody(), 0);
    assert.equal(await spoken(page), texts.signOutUnavailable);
    assert.equal(await hasFocus(signOutButton(page)), true);

    // Then a slow sign-out that goes through: focus stays for as long as it runs.
    server.update({ apiDown: false });
    focusOnBody = await watchFocusOnBody(page, { untilBusyEnds: true });
    const signedOut = answerTo(page, 'POST', '/auth/logout');
    await page.keyboard.press('Enter');
    await page.getByRole('progressbar').waitFor();
    assert.equal(await busyText.count(), 1);
    assert.equal(await hasFocus(signOutButton(page)), true);
    await signedOut;
    await waitForLoginPage(page);
    assert.equal(await focusOnBody(), 0);
    assert.equal(await spoken(page), '');
  });
});

browserSuite('names, states and contrast', (harness) => {
  it("reads each field's name once, also with errors, typed text and while busy", async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    const once = async (state: string) => {
      for (const name of [texts.emailLabel, texts.passwordLabel]) {
        const nodes = await nodesNamed(page, name);
        assert.deepEqual(
          nodes.map((node) => node.role),
          ['textbox'],
          `"${name}" in the accessibility tree, ${state}`,
        );
      }
    };
    await once('empty');
    await signInButton(page).click();
    await text(page, 'Bitte E-Mail-Adresse eingeben.').waitFor();
    await once('with both errors');
    await emailField(page).fill(email);
    await passwordField(page).fill('not the password');
    await once('filled');
    server.update({ latencyMs: slowApi });
    await signInButton(page).click();
    await page.getByRole('progressbar').waitFor();
    await once('busy');
    // The spinner is one named progress indicator, with no unnamed image inside.
    const tree = await accessibilityTree(page);
    assert.deepEqual(
      tree
        .filter((node) => node.role === 'image' || node.role === 'progressbar')
        .map((node) => `${node.role} "${node.name}"`),
      ['progressbar "Anmeldung läuft"'],
    );
  });

  it('gives the toggle one name and its state, while the tooltip says what a press does', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    const tooltip = page.getByTestId('password-toggle-tooltip');
    const pressed = async () =>
      (await nodesNamed(page, toggleName)).map((node) => [node.role, node.states.pressed]);

    assert.deepEqual(await pressed(), [['button', 'false']]);
    await toggle(page).hover();
    assert.equal(await tooltip.innerText(), 'Passwort anzeigen');
    await toggle(page).click();
    assert.equal(await tooltip.innerText(), 'Passwort ausblenden');
    assert.deepEqual(await pressed(), [['button', 'true']]);
    assert.notEqual(await passwordField(page).getAttribute('type'), 'password');
    // Not a second name: the tooltip is out of the accessibility tree.
    assert.deepEqual(await nodesNamed(page, 'Passwort ausblenden'), []);
    await page.mouse.move(0, 0);
    await tooltip.waitFor({ state: 'detached' });

    // By keyboard: the tooltip comes with the focus, Space works the toggle, the name stays.
    await passwordField(page).focus();
    await page.keyboard.press('Tab');
    assert.equal(await describeFocus(page), `button "${toggleName}"`);
    assert.equal(await tooltip.innerText(), 'Passwort ausblenden');
    await page.keyboard.press('Space');
    assert.equal(await tooltip.innerText(), 'Passwort anzeigen');
    assert.deepEqual(await pressed(), [['button', 'false']]);
    assert.equal(await passwordField(page).getAttribute('type'), 'password');
    await page.keyboard.press('Tab');
    await tooltip.waitFor({ state: 'detached' });
  });

  it("draws the toggle's focus ring whole, clipped by nothing around it", async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await open(page, server);
    await waitForLoginPage(page);
    await passwordField(page).focus();
    await page.keyboard.press('Tab');
    assert.equal(await describeFocus(page), `button "${toggleName}"`);
    const clipped = await toggle(page).evaluate((element) => {
      const style = getComputedStyle(element);
      const width = parseFloat(style.outlineWidth);
      if (style.outlineStyle === 'none' || !(width > 0)) return ['no focus ring'];
      const reach = width + Math.max(parseFloat(style.outlineOffset), 0);
      const own = element.getBoundingClientRect();
      const ring = {
        left: own.left - reach,
        top: own.top - reach,
        right: own.right + reach,
        bottom: own.bottom + reach,
      };
      const found: string[] = [];
      for (let node = element.parentElement; node !== null; node = node.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(node);
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const box = node.getBoundingClientRect();
        if (
          box.left > ring.left ||
          box.top > ring.top ||
          box.right < ring.right ||
          box.bottom < ring.bottom
        ) {
          found.push(`${node.tagName} ${node.className}`);
        }
      }
      return found;
    });
    assert.deepEqual(clipped, []);
  });

  it('keeps a visible edge on the three filled buttons and a bright spinner in forced colours', async () => {
    const { server, newPage } = harness();
    const page = await newPage();
    await page.emulateMedia({ forcedColors: 'active' });

    /** The button's edge as the browser draws it, against the fill it draws inside. */
    const edge = (name: string) =>
      button(page, name).evaluate((control) => {
        // The toolkit draws the fill on the button's container.
        const container = control.parentElement as HTMLElement;
        const style = getComputedStyle(container);
        return {
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          differs: style.outlineColor !== style.backgroundColor,
          forced: matchMedia('(forced-colors: active)').matches,
        };
      });
    const visible = { style: 'solid', width: 1, differs: true, forced: true };

    // The gate's spinner, while a slow update channel keeps the check waiting: its arc in the
    // system's text colour.
    server.update({ channelLatencyMs: slowApi });
    await open(page, server);
    await text(page, texts.checkingTitle).waitFor();
    const arc = await page.evaluate(() => {
      const circles = document.querySelectorAll('[role="progressbar"] circle');
      const headings = document.querySelectorAll('[role="heading"]');
      const title = headings[headings.length - 1] as HTMLElement;
      return {
        arc: getComputedStyle(circles[circles.length - 1]!).stroke,
        text: getComputedStyle(title.firstElementChild as HTMLElement).color,
      };
    });
    assert.equal(arc.arc, arc.text);
    server.update({ channelLatencyMs: 0 });

    await waitForLoginPage(page);
    assert.deepEqual(await edge(texts.signIn), visible);
    await assertNoAxeViolations(page, 'login in forced colours');

    server.update({ updateScenario: 'blocked-error' });
    await page.reload();
    await button(page, texts.retry).waitFor();
    assert.deepEqual(await edge(texts.retry), visible);

    server.update({ updateScenario: 'required' });
    await button(page, texts.retry).click();
    await button(page, texts.download).waitFor();
    assert.deepEqual(await edge(texts.download), visible);

    // Without forced colours the edge is transparent: nothing changes on screen.
    await page.emulateMedia({ forcedColors: 'none' });
    const normal = await button(page, texts.download).evaluate(
      (control) => getComputedStyle(control.parentElement as HTMLElement).outlineColor,
    );
    assert.equal(normal, 'rgba(0, 0, 0, 0)');
  });

  it('has a German text for browsers without JavaScript', async () => {
    const { server } = harness();
    const page = await (await harness().browser.newContext({ javaScriptEnabled: false })).newPage();
    try {
      await open(page, server);
      assert.equal(await page.locator('html').getAttribute('lang'), 'de');
      assert.equal(
        (await page.locator('body').innerText()).trim(),
        'Velto braucht JavaScript. Bitte schalte JavaScript in deinem Browser ein.',
      );
    } finally {
      await page.context().close();
    }
  });
});
