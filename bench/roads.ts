/** The auth requests of each road, as the server counts them. */
import type { Browser, Page } from 'playwright-core';

import { appOnly, failures, rows } from './report';
import { latencyMs } from './settings';
import type { DevServer } from '../devserver/dev_server';
import {
  apiCounts,
  emailField,
  open,
  passwordField,
  signInButton,
  signOutButton,
  submitLogin,
  trackRequests,
  waitForLoginPage,
  waitForSignedInPage,
} from '../common/browser/app_pages';
import { email, password } from '../common/browser/test_settings';

/**
 * An empty record would join to an empty string, so it is spelled out as "0 requests"; two logins
 * read "2 × POST /auth/login".
 */
function describeCounts(counts: Record<string, number>): string {
  const parts = Object.entries(counts).map(([route, count]) => `${count} × ${route}`);
  return parts.length === 0 ? '0 requests' : parts.join(', ');
}

/**
 * The match is exact in both directions: a missing request fails the row just as an extra one
 * does. The row goes into the table either way, while a mismatch also lands in `failures`, which
 * makes the bench exit non-zero.
 */
function countRow(
  road: string,
  counts: Record<string, number>,
  expected: Record<string, number>,
): void {
  // Sorted on both sides, so that the order in which the server first saw the routes does not
  // count as a difference.
  const same =
    JSON.stringify(Object.entries(counts).sort()) ===
    JSON.stringify(Object.entries(expected).sort());
  if (!same) failures.push(`Requests, ${road}: ${describeCounts(counts)}`);
  rows.push({
    figure: `Requests: ${road}`,
    app: describeCounts(counts),
    ...appOnly,
    budget: `exactly ${describeCounts(expected)}`,
    verdict: same ? 'pass' : 'FAIL',
  });
}

/** Requests of one road: clears the log, runs the road, waits for stragglers, reads the log. */
async function road(
  server: DevServer,
  page: Page,
  run: () => Promise<void>,
): Promise<Record<string, number>> {
  // Must come before the run, or the requests of the previous road would be added to this one.
  server.update({ clearRequests: true });
  await run();
  return apiCounts(page, server);
}

/**
 * Each page gets a browser context of its own, so it starts without any stored session. The caller
 * ends it by closing the context, not just the page.
 */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  // Followed from the start, so that each road's count waits for the app to fall quiet.
  trackRequests(page);
  return page;
}

/**
 * The roads share one page and build on each other, so their order is fixed: sign-in needs the
 * login page that the first start leaves open, the reload needs the session that sign-in stored,
 * and each sign-out needs a signed-in page.
 */
export async function measureRoads(server: DevServer, browser: Browser): Promise<void> {
  const page = await newPage(browser);
  countRow(
    'start without a stored session',
    await road(server, page, async () => {
      await open(page, server);
      await waitForLoginPage(page);
    }),
    {},
  );
  countRow(
    'sign-in',
    await road(server, page, async () => {
      await submitLogin(page);
      await waitForSignedInPage(page);
    }),
    { 'POST /auth/login': 1 },
  );
  countRow(
    'start with a stored session',
    await road(server, page, async () => {
      // A reload keeps the context's storage, so the app starts with the session of the road
      // before.
      await page.reload();
      await waitForSignedInPage(page);
    }),
    { 'GET /auth/me': 1 },
  );
  countRow(
    'sign-out',
    await road(server, page, async () => {
      await signOutButton(page).click();
      await waitForLoginPage(page);
    }),
    { 'POST /auth/logout': 1 },
  );

  // With the added delay the second tap lands while the first request is still under way.
  server.update({ latencyMs });
  countRow(
    `sign-in, double tap (${latencyMs} ms per request)`,
    await road(server, page, async () => {
      // Filled in here rather than through submitLogin(), which would press the button only once.
      await emailField(page).fill(email);
      await passwordField(page).fill(password);
      await signInButton(page).dblclick();
      await waitForSignedInPage(page);
    }),
    { 'POST /auth/login': 1 },
  );
  countRow(
    `sign-out, double tap (${latencyMs} ms per request)`,
    await road(server, page, async () => {
      await signOutButton(page).dblclick();
      await waitForLoginPage(page);
    }),
    { 'POST /auth/logout': 1 },
  );
  // Back to no delay, as the bench goes on to time the approval against this same server.
  server.update({ latencyMs: 0 });
  await page.context().close();
}
