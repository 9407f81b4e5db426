/**
 * `npm run bench`: bundle sizes against their budgets, the auth requests of each road as the
 * server counts them, and the time from the gate's approval to the signed-in page when every
 * request costs 200 ms. It reports and never fails on a number; `--skip-export` reuses the
 * bundles of the last run.
 */
import { gzipSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/dev_server';
import { readSettings } from '../devserver/settings';
import {
  apiCounts,
  open,
  settle,
  signInButton,
  signOutButton,
  submitLogin,
  waitForLoginPage,
  waitForSignedInPage,
  emailField,
  passwordField,
} from '../e2e/support/app_pages';
import { findChromium, installHint, launchChromium } from '../e2e/support/chromium';
import { email, password } from '../e2e/support/test_settings';
import { bundleFiles, expoExport, projectRoot } from '../scripts/lib/expo_export';

const port = Number(process.env.BENCH_PORT ?? 8282);
const webDir = 'dist-bench-web';
const androidDir = 'dist-android';
const latencyMs = 200;
const timedRuns = 9;
// Decimal megabytes, as `expo export` prints its bundle sizes.
const megabyte = 1_000_000;

interface Row {
  readonly measure: string;
  readonly result: string;
  readonly target: string;
  readonly verdict: string;
}

const rows: Row[] = [];

function mb(bytes: number): string {
  return `${(bytes / megabyte).toFixed(2)} MB`;
}

async function bundleRow(
  label: string,
  outputDir: string,
  platform: 'web' | 'android',
  budget: number,
): Promise<void> {
  const files = await bundleFiles(outputDir, platform);
  const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
  let detail = `${bytes.toLocaleString('en')} B`;
  if (platform === 'web') {
    let gzipped = 0;
    for (const { file } of files) {
      gzipped += gzipSync(await readFile(path.join(projectRoot, outputDir, file))).length;
    }
    detail += `, ${mb(gzipped)} gzipped`;
  }
  rows.push({
    measure: label,
    result: `${mb(bytes)} (${detail})`,
    target: `<= ${mb(budget)}`,
    verdict:
      bytes <= budget ? 'within' : `over by ${(((bytes - budget) / budget) * 100).toFixed(1)} %`,
  });
}

function describeCounts(counts: Record<string, number>): string {
  const parts = Object.entries(counts).map(([route, count]) => `${count} x ${route}`);
  return parts.length === 0 ? '0 requests' : parts.join(', ');
}

function countRow(
  measure: string,
  counts: Record<string, number>,
  expected: Record<string, number>,
): void {
  const same =
    JSON.stringify(Object.entries(counts).sort()) ===
    JSON.stringify(Object.entries(expected).sort());
  rows.push({
    measure,
    result: describeCounts(counts),
    target: describeCounts(expected),
    verdict: same ? 'as expected' : 'DIFFERENT',
  });
}

/** Requests of one road: clears the log, runs the road, waits for stragglers, reads the log. */
async function road(
  server: DevServer,
  page: Page,
  run: () => Promise<void>,
): Promise<Record<string, number>> {
  server.update({ clearRequests: true });
  await run();
  await settle(page, 500);
  return apiCounts(server);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  context.setDefaultTimeout(20_000);
  return context.newPage();
}

async function measureRoads(server: DevServer, browser: Browser): Promise<void> {
  const page = await newPage(browser);
  countRow(
    'Start without a stored session',
    await road(server, page, async () => {
      await open(page, server);
      await waitForLoginPage(page);
    }),
    {},
  );
  countRow(
    'Sign-in',
    await road(server, page, async () => {
      await submitLogin(page);
      await waitForSignedInPage(page);
    }),
    { 'POST /auth/login': 1 },
  );
  countRow(
    'Start with a stored session',
    await road(server, page, async () => {
      await page.reload();
      await waitForSignedInPage(page);
    }),
    { 'GET /auth/me': 1 },
  );
  countRow(
    'Sign-out',
    await road(server, page, async () => {
      await signOutButton(page).click();
      await waitForLoginPage(page);
    }),
    { 'POST /auth/logout': 1 },
  );

  // With the added delay the second tap lands while the first request is still under way.
  server.update({ latencyMs });
  countRow(
    `Sign-in, double tap (${latencyMs} ms per request)`,
    await road(server, page, async () => {
      await emailField(page).fill(email);
      await passwordField(page).fill(password);
      await signInButton(page).dblclick();
      await waitForSignedInPage(page);
    }),
    { 'POST /auth/login': 1 },
  );
  countRow(
    `Sign-out, double tap (${latencyMs} ms per request)`,
    await road(server, page, async () => {
      await signOutButton(page).dblclick();
      await waitForLoginPage(page);
    }),
    { 'POST /auth/logout': 1 },
  );
  server.update({ latencyMs: 0 });
  await page.context().close();
}

// Runs in the page before the app: notes when the app has read the update check's answer (the
// gate approves on it) and when the signed-in page's "Abmelden" button first appears.
const probe = `(() => {
  const marks = { approvedAt: null, meSentAt: null, meAnsweredAt: null, signedInAt: null };
  window.__veltoBench = marks;
  const platformFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const answer = platformFetch.call(this, input, init);
    if (url.endsWith('/checkForUpdate')) {
      // The gate decides as soon as the app has read the reply's body.
      answer.then((response) => {
        const read = response.arrayBuffer.bind(response);
        response.arrayBuffer = () => read().then((bytes) => {
          marks.approvedAt = performance.now();
          return bytes;
        });
      }, () => {});
    } else if (url.endsWith('/auth/me')) {
      marks.meSentAt = performance.now();
      answer.then(() => { marks.meAnsweredAt = performance.now(); }, () => {});
    }
    return answer;
  };
  new MutationObserver(() => {
    if (marks.signedInAt !== null) return;
    for (const element of document.querySelectorAll('[role="button"]')) {
      if ((element.textContent || '').endsWith('Abmelden')) { marks.signedInAt = performance.now(); return; }
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

async function measureApproval(server: DevServer, browser: Browser): Promise<void> {
  const page = await newPage(browser);
  await open(page, server);
  await waitForLoginPage(page);
  await submitLogin(page);
  await waitForSignedInPage(page);
  await page.addInitScript(probe);
  server.update({ latencyMs });
  const runs: { total: number; before: number; request: number; after: number }[] = [];
  for (let run = 0; run < timedRuns; run += 1) {
    await page.reload();
    await waitForSignedInPage(page);
    const marks = (await page.evaluate('window.__veltoBench')) as Record<string, number | null>;
    const { approvedAt, meSentAt, meAnsweredAt, signedInAt } = marks;
    if (approvedAt == null || meSentAt == null || meAnsweredAt == null || signedInAt == null) {
      throw new Error('The page did not report every mark.');
    }
    runs.push({
      total: signedInAt - approvedAt,
      before: meSentAt - approvedAt,
      request: meAnsweredAt - meSentAt,
      after: signedInAt - meAnsweredAt,
    });
  }
  server.update({ latencyMs: 0 });
  await page.context().close();
  const median = (pick: (run: (typeof runs)[number]) => number): number => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)]!;
  };
  const total = median((run) => run.total);
  const overhead = ((total - latencyMs) / latencyMs) * 100;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  rows.push({
    measure: `Gate approval to signed-in page, ${latencyMs} ms per request (median of ${timedRuns})`,
    result:
      `${ms(total)}, overhead ${overhead.toFixed(1)} % ` +
      `(${ms(median((run) => run.before))} until GET /auth/me is sent, ` +
      `${ms(median((run) => run.request))} for it, ` +
      `${ms(median((run) => run.after))} from its answer to the page)`,
    target: `overhead < 25 % (< ${latencyMs * 1.25} ms)`,
    verdict: overhead < 25 ? 'within' : 'over',
  });
}

function printTable(): void {
  const header: Row = {
    measure: 'Measure',
    result: 'Result',
    target: 'Target',
    verdict: 'Verdict',
  };
  const columns = ['measure', 'result', 'target', 'verdict'] as const;
  const widths = columns.map((column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (row: Row) =>
    `| ${columns.map((column, i) => row[column].padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  process.stdout.write(`\n${[line(header), rule, ...rows.map(line)].join('\n')}\n`);
}

async function bench(): Promise<void> {
  const origin = `http://127.0.0.1:${port}`;
  if (!process.argv.includes('--skip-export')) {
    process.stdout.write(`Exporting the Android bundle into ${androidDir}/ ...\n`);
    await expoExport({ platform: 'android', outputDir: androidDir });
    process.stdout.write(`Exporting the web app for ${origin} into ${webDir}/ ...\n`);
    await expoExport({ platform: 'web', outputDir: webDir, apiBaseUrl: origin });
  }
  await bundleRow('Android bundle (Hermes bytecode)', androidDir, 'android', 2.5 * megabyte);
  await bundleRow('Web bundle (JavaScript)', webDir, 'web', 1.3 * megabyte);

  const executable = findChromium();
  if (executable === null) {
    process.stdout.write(`\nThe browser measurements need Chromium. ${installHint}\n`);
  } else {
    const server = await startDevServer({
      ...readSettings([], {}),
      port,
      demoEmail: email,
      demoPassword: password,
      webRoot: path.join(projectRoot, webDir),
    });
    const browser = await launchChromium(executable);
    try {
      await measureRoads(server, browser);
      await measureApproval(server, browser);
    } finally {
      await browser.close();
      await server.close();
    }
  }
  printTable();
}

bench().catch((failure: unknown) => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
