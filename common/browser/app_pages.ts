import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page, Request, Route } from 'playwright-core';

import type { DevServer } from '../../devserver/dev_server';
import { email, password, screenshotDir } from './test_settings';

/** The screen texts the tests look for, as the app shows them. */
export const texts = {
  checkingTitle: 'Version wird geprüft',
  blockedTitle: 'Versionsprüfung erforderlich',
  blockedBody: 'Die sichere Versionsprüfung ist derzeit nicht möglich. Velto bleibt gesperrt.',
  retry: 'Erneut prüfen',
  updateTitle: 'Velto muss aktualisiert werden',
  download: 'Update herunterladen',
  installing: 'Die neue Version wird heruntergeladen und geprüft.',
  installerOpened:
    'Die Android-Installation wurde geöffnet. Installiere die neue Version, um Velto fortzusetzen.',
  permissionNeeded:
    'Erlaube Velto die Installation aus dieser Quelle. Nach der Rückkehr wird die Installation fortgesetzt.',
  installFailed: 'Das Update konnte nicht sicher vorbereitet werden. Bitte versuche es erneut.',
  emailLabel: 'E-Mail-Adresse',
  passwordLabel: 'Passwort',
  signIn: 'Anmelden',
  signedInMessage: 'Anmeldung erfolgreich.',
  wrongCredentials: 'E-Mail-Adresse oder Passwort ist falsch.',
  signInUnavailable: 'Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.',
  signedIn: 'Angemeldet',
  signOut: 'Abmelden',
  signOutUnavailable: 'Abmeldung derzeit nicht möglich. Bitte erneut versuchen.',
  requiredBody:
    'Version 1.1.0 ist erforderlich. Die installierte Version kann nicht weiterverwendet werden.',
} as const;

export const emailField = (page: Page) => page.getByLabel(texts.emailLabel, { exact: true });
export const passwordField = (page: Page) => page.getByLabel(texts.passwordLabel, { exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const signInButton = (page: Page) => button(page, texts.signIn);
export const signOutButton = (page: Page) => button(page, texts.signOut);
export const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Screenshots are for the README: taken only when SCREENSHOTS=1. */
const screenshotsWanted = process.env.SCREENSHOTS === '1';

/**
 * Source text of an expression that is true while an element outside the spinners is part-way
 * see-through. Script-driven fades change opacity without a Web Animation, so the page's
 * animation list does not show them; a spinner's faint track is see-through for good, and no fade.
 */
export const fadingSource = `[...document.querySelectorAll('*')].some((element) => {
  if (element.closest('[role="progressbar"]') !== null) return false;
  const opacity = Number(getComputedStyle(element).opacity);
  return opacity > 0 && opacity < 1;
})`;

// Sent as source text (see leaveAndReturn). True once the page shows its final picture: no Web
// Animation running but endless ones (the spinners' turn), no fade under way, and every animated
// style outside the spinners the same as one frame before (a message bar has slid in).
const stillPicture = `(() => {
  if (document.getAnimations().some((animation) => animation.playState === 'running' &&
      animation.effect?.getTiming().iterations !== Infinity)) return false;
  if (${fadingSource}) return false;
  const styles = [...document.querySelectorAll('[style]')]
    .filter((element) => element.closest('[role="progressbar"]') === null)
    .map((element) => element.getAttribute('style'))
    .join('\\n');
  const unchanged = window.__lastStyles === styles;
  window.__lastStyles = styles;
  return unchanged;
})()`;

/**
 * With SCREENSHOTS=1, saves a screenshot of the whole page under artifacts/screenshots/ once the
 * page has come to rest (fonts loaded, animations ended); otherwise does nothing.
 */
export async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotsWanted) return;
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await page.waitForFunction(stillPicture, undefined, { polling: 'raf' });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`), fullPage: true });
}

export async function open(page: Page, server: DevServer): Promise<void> {
  await page.goto(`${server.origin}/`);
}

export async function waitForLoginPage(page: Page): Promise<void> {
  await emailField(page).waitFor();
  await signInButton(page).waitFor();
}

export async function waitForSignedInPage(page: Page): Promise<void> {
  await signOutButton(page).waitFor();
  await text(page, texts.signedIn).waitFor();
}

/** Fills the login form and presses "Anmelden". */
export async function submitLogin(
  page: Page,
  credentials: { email: string; password: string } = { email, password },
): Promise<void> {
  await emailField(page).fill(credentials.email);
  await passwordField(page).fill(credentials.password);
  await signInButton(page).click();
}

/** From a fresh page: passes the gate, signs in and waits for the signed-in page. */
export async function signInFresh(page: Page, server: DevServer): Promise<void> {
  await open(page, server);
  await waitForLoginPage(page);
  await submitLogin(page);
  await waitForSignedInPage(page);
}

/**
 * The auth API requests that the server has counted, by route ("GET /auth/me": 1), once the page
 * has fallen quiet.
 */
export async function apiCounts(page: Page, server: DevServer): Promise<Record<string, number>> {
  await waitUntilQuiet(page);
  return Object.fromEntries(
    Object.entries(server.requests.counts()).filter(([route]) => route.includes(' /auth/')),
  );
}

/** The calls of a native method that the stand-in has counted, once the page has fallen quiet. */
export async function nativeCalls(page: Page, server: DevServer, method: string): Promise<number> {
  await waitUntilQuiet(page);
  return Object.entries(server.requests.counts())
    .filter(([route]) => route.endsWith(`/${method}`) && route.includes('/__native__/'))
    .reduce((sum, [, count]) => sum + count, 0);
}

const inFlight = new WeakMap<Page, { open: Set<Request>; started: number }>();

/** Follows the page's requests for waitUntilQuiet(); the harness calls it for every page it opens. */
export function trackRequests(page: Page): void {
  const state = { open: new Set<Request>(), started: 0 };
  inFlight.set(page, state);
  page.on('request', (request) => {
    state.open.add(request);
    state.started += 1;
  });
  // Answered means logged: the server counts a request before it replies (the body may stay
  // unread, and then the request never "finishes").
  page.on('response', (response) => state.open.delete(response.request()));
  page.on('requestfailed', (request) => state.open.delete(request));
}

// A frame drawn, the timers already due run, then an idle moment of the main thread.
const idle = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() =>
  setTimeout(() => requestIdleCallback(() => resolve(undefined), { timeout: 1000 }), 0))))`;

/**
 * Waits until the app has run out of work: no request in flight, and two idle moments of the
 * page in a row without a new request. A request that the app should not send has reached the
 * server's log by then, so counts read afterwards are final. The page must be one that
 * trackRequests follows: without it, "quiet" could not be told from a fixed wait.
 */
export async function waitUntilQuiet(page: Page): Promise<void> {
  const state = inFlight.get(page);
  if (state === undefined) {
    throw new Error('waitUntilQuiet needs a page that trackRequests(page) follows.');
  }
  for (let quiet = 0; quiet < 2;) {
    const started = state.started;
    const deadline = Date.now() + 15_000;
    while (state.open.size > 0) {
      if (Date.now() > deadline) {
        const urls = [...state.open].map((request) => request.url());
        throw new Error(`Requests still open after 15 s: ${urls.join(', ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await page.evaluate(idle);
    quiet = state.started === started && state.open.size === 0 ? quiet + 1 : 0;
  }
}

/**
 * Leaves the app and comes back. Headless Chromium never hides its page, so this sets
 * `document.visibilityState` by hand and fires `visibilitychange`, which the web AppState
 * listens to.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  // Sent as source text: the test runner's transpiler would wrap a function's inner helpers in
  // calls that do not exist in the page.
  await page.evaluate(`(async () => {
    const show = (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    await new Promise((resolve) => setTimeout(resolve, 50));
    show('visible');
  })()`);
}

/**
 * Holds every request whose URL matches until the returned function is called, so that the
 * screen shown while the app waits can be seen.
 */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

export const updateCheckUrl = '**/__native__/**/checkForUpdate';
export const installUrl = '**/__native__/**/downloadAndInstall';
export const sessionCheckUrl = '**/auth/me';

export async function assertVisible(page: Page, value: string): Promise<void> {
  assert.equal(await text(page, value).isVisible(), true, `"${value}" is not visible`);
}
