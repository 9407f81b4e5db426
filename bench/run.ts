/**
 * `npm run bench`: the app side by side with a baseline, a bare Expo app with one Paper
 * `TextInput` and one `Button` (bench/baseline_app.ts), built in the same run from the same
 * installed packages and exported the same way. It prints one Markdown table (bundle sizes,
 * load times and heap in headless Chromium, the gate's approval to the signed-in page, the auth
 * requests of each road), under it the share of the CPU time that the machine's host took while
 * the browser ran (bench/cpu_steal.ts), and exits non-zero when a budget fails. The budgets are
 * ratios, to the baseline or to the round trip, so that the machine's speed cancels out where it
 * can: only in part against the baseline, and against the round trip only in its transport, as
 * its delay is fixed.
 *
 * `--skip-export` reuses the exports of the last run (dist-bench-*); `--help` prints the usage.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/dev_server';
import { readSettings } from '../devserver/settings';
import {
  apiCounts,
  emailField,
  open,
  passwordField,
  signInButton,
  signInFresh,
  signOutButton,
  submitLogin,
  texts,
  waitForLoginPage,
  trackRequests,
  waitForSignedInPage,
} from '../e2e/support/app_pages';
import { findChromium, installHint, launchChromium } from '../e2e/support/chromium';
import { email, password } from '../e2e/support/test_settings';
import { projectRoot } from '../scripts/lib/expo_export';
import { baselineButtonText, createBaselineApp } from './baseline_app';
import { readCpuTimes, stealShare } from './cpu_steal';
import { bundleSize, exportForBench, type BundleSize } from './export';
import {
  approvalMark,
  fetchWrapper,
  loadPage,
  onButtonShown,
  report,
  untilReported,
  type PageLoad,
} from './page_load';

const usage = `Usage: npm run bench [-- --skip-export]

Exports the app and a bare baseline app for Android and the web, loads both in headless
Chromium, times the approval road against a server with added latency, prints one table and
exits non-zero when a budget fails. Takes several minutes.

  --skip-export   reuse the exports of the last run (dist-bench-*)
  --help          print this and exit

Variables: BENCH_PORT (or E2E_PORT) is the server's port (default 8282); CHROMIUM_PATH the browser.`;

/** Whether to export first; exits with the usage for --help and for anything it does not know. */
function readArguments(argv: readonly string[]): { readonly skipExport: boolean } {
  if (argv.includes('--help')) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  const unknown = argv.filter((arg) => arg !== '--skip-export');
  if (unknown.length > 0) {
    process.stderr.write(`Unexpected argument "${unknown[0]}".\n\n${usage}\n`);
    process.exit(2);
  }
  return { skipExport: argv.includes('--skip-export') };
}

const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PORT ?? 8282);
const latencyMs = 200;
// Odd, for a median that is one run. The login page's budget leaves a few hundredths of room,
// and the spread of a median shrinks only with the square root of the runs.
const timedRuns = 31;
// How long the page with a stored session is left alone before each timed reload. A reload right
// after Playwright's check of the signed-in page (which runs its injected script in the page) put
// 3-10 ms on the span until GET /auth/me was sent, in two comparisons; after a rest of 50 ms it
// no longer did. What the browser still does for the check after it has answered is not known.
const restBeforeReloadMs = 300;

const outputDirs = {
  app: {
    web: path.join(projectRoot, 'dist-bench-web'),
    android: path.join(projectRoot, 'dist-bench-android'),
  },
  baseline: {
    web: path.join(projectRoot, 'dist-bench-baseline-web'),
    android: path.join(projectRoot, 'dist-bench-baseline-android'),
  },
} as const;

const budgets = {
  webJs: 1.0,
  android: 1.05,
  loginPage: 1.4,
  approval: 1.1,
} as const;

interface Row {
  readonly figure: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly budget: string;
  readonly verdict: string;
}

const rows: Row[] = [];
const failures: string[] = [];
const none = '–';

const bytes = (value: number) => `${value.toLocaleString('en')} B`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const megabytes = (value: number) => `${(value / 1_000_000).toFixed(2)} MB`;
const times = (value: number) => (value < 0.01 ? '< 0.01×' : `${value.toFixed(2)}×`);

/**
 * `value` as `times` gives it, with a third decimal where two would print it the same as the
 * budget it is held against: "1.10×, budget ≤ 1.10×" would not say why it failed (or passed).
 * Within 0.0005 of the budget even three decimals print the same.
 */
const timesAgainst = (value: number, budget: number | undefined) =>
  budget !== undefined && value !== budget && times(value) === times(budget)
    ? `${value.toFixed(3)}×`
    : times(value);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A figure of both apps; with a budget, the app may be at most `budget` times the baseline. */
function compared(
  figure: string,
  app: number,
  baseline: number,
  show: (value: number) => string,
  budget?: number,
): void {
  const ratio = app / baseline;
  let verdict = '';
  if (budget !== undefined) {
    verdict = ratio <= budget ? 'pass' : 'FAIL';
    if (verdict === 'FAIL') {
      failures.push(`${figure}: ${timesAgainst(ratio, budget)}, budget ≤ ${times(budget)}`);
    }
  }
  rows.push({
    figure,
    app: show(app),
    baseline: show(baseline),
    ratio: timesAgainst(ratio, budget),
    budget: budget === undefined ? none : `≤ ${times(budget)}`,
    verdict,
  });
}

/** What ships beside the bundle: the icon font, and any image or other font. */
function assetBytes(size: BundleSize): number {
  return size.files
    .filter(({ file }) => file.startsWith(`assets${path.sep}`))
    .reduce((sum, { bytes: fileBytes }) => sum + fileBytes, 0);
}

async function sizes(): Promise<void> {
  const app = {
    web: await bundleSize(outputDirs.app.web, 'web'),
    android: await bundleSize(outputDirs.app.android, 'android'),
  };
  const baseline = {
    web: await bundleSize(outputDirs.baseline.web, 'web'),
    android: await bundleSize(outputDirs.baseline.android, 'android'),
  };
  compared('Web JS', app.web.bytes, baseline.web.bytes, bytes, budgets.webJs);
  compared('Web JS, gzip', app.web.gzipBytes, baseline.web.gzipBytes, bytes);
  compared(
    'Android Hermes bundle with --source-maps, as a Gradle release sets up hermesc',
    app.android.bytes,
    baseline.android.bytes,
    bytes,
    budgets.android,
  );
  compared(
    'Assets of the web export (fonts, images)',
    assetBytes(app.web),
    assetBytes(baseline.web),
    bytes,
  );
  compared(
    'Assets of the Android export (fonts, images)',
    assetBytes(app.android),
    assetBytes(baseline.android),
    bytes,
  );
}

async function exportAll(origin: string): Promise<void> {
  process.stdout.write('Exporting the app for Android and for the web ...\n');
  await exportForBench({
    projectDir: projectRoot,
    platform: 'android',
    outputDir: outputDirs.app.android,
  });
  await exportForBench({
    projectDir: projectRoot,
    platform: 'web',
    outputDir: outputDirs.app.web,
    apiBaseUrl: origin,
  });
  const baseline = await createBaselineApp();
  try {
    process.stdout.write(`Exporting the baseline (${baseline.dir}) for Android and the web ...\n`);
    for (const platform of ['android', 'web'] as const) {
      await exportForBench({
        projectDir: baseline.dir,
        platform,
        outputDir: outputDirs.baseline[platform],
      });
    }
  } finally {
    await baseline.remove();
  }
}

/**
 * Cold loads of both apps in turns, so that both see the same machine, and in an order that puts
 * each app's load as often right after a load of the other app as right after one of its own
 * (app, baseline, baseline, app, app, ...). Right after a load of the app, the baseline's button
 * came 5-15 ms later than right after one of the baseline's own (the app's loads showed no such
 * difference), so a plain alternation would slow every baseline load and flatter the app.
 */
async function pageLoads(browser: Browser, appUrl: string, baselineUrl: string): Promise<void> {
  const app: PageLoad[] = [];
  const baseline: PageLoad[] = [];
  const loadApp = async () => app.push(await loadPage(browser, appUrl, texts.signIn));
  const loadBaseline = async () =>
    baseline.push(await loadPage(browser, baselineUrl, baselineButtonText));
  // One untimed load of each first: the first load after the export reads files from disk.
  await loadPage(browser, appUrl, texts.signIn);
  await loadPage(browser, baselineUrl, baselineButtonText);
  for (let run = 0; run < timedRuns; run += 1) {
    for (const load of run % 2 === 0 ? [loadApp, loadBaseline] : [loadBaseline, loadApp]) {
      await load();
    }
  }
  const of = (loads: PageLoad[], pick: (load: PageLoad) => number) => median(loads.map(pick));
  compared(
    `Navigation → first contentful paint, median of ${timedRuns}`,
    of(app, (load) => load.firstPaintMs),
    of(baseline, (load) => load.firstPaintMs),
    ms,
  );
  compared(
    `Navigation → login page visible (baseline: its button), median of ${timedRuns}`,
    of(app, (load) => load.buttonMs),
    of(baseline, (load) => load.buttonMs),
    ms,
    budgets.loginPage,
  );
  const approvals = app.map((load) => load.approvalMs);
  if (approvals.some((value) => value === null)) {
    throw new Error('The app showed its login page without an update check.');
  }
  rows.push({
    figure: `… of which navigation → the gate's update check answered, median of ${timedRuns}`,
    app: ms(median(approvals as number[])),
    baseline: none,
    ratio: none,
    budget: none,
    verdict: '',
  });
  compared(
    'JS heap after load, after a collection',
    of(app, (load) => load.heapBytes),
    of(baseline, (load) => load.heapBytes),
    megabytes,
  );
}

function describeCounts(counts: Record<string, number>): string {
  const parts = Object.entries(counts).map(([route, count]) => `${count} × ${route}`);
  return parts.length === 0 ? '0 requests' : parts.join(', ');
}

function countRow(
  road: string,
  counts: Record<string, number>,
  expected: Record<string, number>,
): void {
  const same =
    JSON.stringify(Object.entries(counts).sort()) ===
    JSON.stringify(Object.entries(expected).sort());
  if (!same) failures.push(`Requests, ${road}: ${describeCounts(counts)}`);
  rows.push({
    figure: `Requests: ${road}`,
    app: describeCounts(counts),
    baseline: none,
    ratio: none,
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
  server.update({ clearRequests: true });
  await run();
  return apiCounts(page, server);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  // Followed from the start, so that each road's count waits for the app to fall quiet.
  trackRequests(page);
  return page;
}

async function measureRoads(server: DevServer, browser: Browser): Promise<void> {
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
  server.update({ latencyMs: 0 });
  await page.context().close();
}

/** What the page logs once the signed-in page's button is there. */
const signedInDone = 'velto-bench: signed-in mark taken';

// Runs in the page before the app: notes when the app has read the update check's answer (the
// gate approves on it), when GET /auth/me goes out and comes back, and when the signed-in page's
// sign-out button is shown (inserted, or shown after it was built hidden). Unlike the login
// page's figure in page_load.ts, this mark is taken at that change, not in the next animation
// frame: the span is set against the round trip of one request, and waiting for the frame would
// add up to a frame's interval that is the display's rhythm, not the app's work. The page reports
// by a console message, for the reason given in page_load.ts: no Playwright machinery may run in
// the page while it is timed.
const approvalProbe = `(() => {
  const marks = { approvedAt: null, meSentAt: null, meAnsweredAt: null, signedInAt: null };
  window.__veltoBench = marks;
  ${fetchWrapper({
    ...approvalMark('marks.approvedAt'),
    '/auth/me': `marks.meSentAt = performance.now();
      answer.then(() => { marks.meAnsweredAt = performance.now(); }, () => {});`,
  })}
  ${onButtonShown(
    texts.signOut,
    `marks.signedInAt = performance.now();
    ${report(signedInDone)}`,
  )}
})();`;

/**
 * Page-side source text: the duration of the page's last request to a URL that ends in `suffix`
 * (the rule by which `fetchWrapper` marks it) in the platform's resource timing, from the call to
 * the answer's last byte, or null. The end is taken by the network stack, so a busy main thread
 * in the page does not move it: with a 250 ms loop over the answer's arrival it stayed at 205 ms,
 * while the script learned of the answer at 402 ms.
 */
const roundTripOf = (suffix: string) => `(() => {
  const entry = performance.getEntriesByType('resource')
    .filter((candidate) => candidate.name.endsWith(${JSON.stringify(suffix)})).at(-1);
  return entry === undefined ? null : entry.responseEnd - entry.startTime;
})()`;

async function measureApproval(server: DevServer, browser: Browser): Promise<void> {
  const page = await newPage(browser);
  await signInFresh(page, server);
  await page.addInitScript(approvalProbe);
  server.update({ latencyMs });
  const runs: {
    total: number;
    before: number;
    request: number;
    after: number;
    roundTrip: number;
  }[] = [];
  try {
    for (let run = 0; run < timedRuns; run += 1) {
      await page.waitForTimeout(restBeforeReloadMs);
      await untilReported(page, signedInDone, () => page.reload());
      // The signed-in page is checked once the mark is taken.
      await waitForSignedInPage(page);
      const marks = (await page.evaluate(`({
        ...window.__veltoBench,
        roundTrip: ${roundTripOf('/auth/me')},
      })`)) as Record<string, number | null>;
      const { approvedAt, meSentAt, meAnsweredAt, signedInAt, roundTrip } = marks;
      if (
        approvedAt == null ||
        meSentAt == null ||
        meAnsweredAt == null ||
        signedInAt == null ||
        roundTrip == null
      ) {
        throw new Error('The page did not report every mark.');
      }
      if (signedInAt < meAnsweredAt) {
        // The page was taken as shown before the answer that shows it: the mark is wrong.
        throw new Error('The signed-in page counted as shown before GET /auth/me was answered.');
      }
      runs.push({
        total: signedInAt - approvedAt,
        before: meSentAt - approvedAt,
        request: meAnsweredAt - meSentAt,
        after: signedInAt - meAnsweredAt,
        roundTrip,
      });
    }
  } finally {
    server.update({ latencyMs: 0 });
    await page.context().close();
  }
  const of = (pick: (run: (typeof runs)[number]) => number) => median(runs.map(pick));
  const total = of((run) => run.total);
  const roundTrip = of((run) => run.roundTrip);
  // Against the request's round trip as the browser timed it, from the call to the answer's last
  // byte: the delay, the server and the loopback, none of which is the app's work, though they
  // grow with the machine's load as that work does. The answer's way on from the network stack to
  // the script, which a busy main thread holds up, stays in the overhead with the app's work
  // before and after the request.
  const ratio = total / roundTrip;
  const verdict = ratio <= budgets.approval ? 'pass' : 'FAIL';
  if (verdict === 'FAIL') {
    failures.push(
      `Approval → signed-in page: ${timesAgainst(ratio, budgets.approval)} the round trip, budget ≤ ${times(budgets.approval)}`,
    );
  }
  rows.push({
    figure: `Gate approval → signed-in page with a stored session, ${latencyMs} ms per request, median of ${timedRuns}`,
    app:
      `${ms(total)}: ${ms(of((run) => run.before))} until GET /auth/me is sent, ` +
      `${ms(of((run) => run.request))} for it, ${ms(of((run) => run.after))} to the page`,
    baseline: none,
    ratio: `${timesAgainst(ratio, budgets.approval)} the round trip`,
    budget: `≤ ${times(budgets.approval)} the round trip`,
    verdict,
  });
  rows.push({
    figure: '… the round trip of GET /auth/me as the browser timed it, median of the same runs',
    app: ms(roundTrip),
    baseline: none,
    ratio: none,
    budget: none,
    verdict: '',
  });
  rows.push({
    figure: `… the same span against the ${latencyMs} ms delay alone`,
    app: ms(total),
    baseline: none,
    // Three decimals where two would print the budget's own figure, as for the judged ratio.
    ratio: `${timesAgainst(total / latencyMs, budgets.approval)} the delay`,
    budget: none,
    verdict: '',
  });
}

function printTable(): void {
  const header: Row = {
    figure: 'Figure',
    app: 'App',
    baseline: 'Baseline',
    ratio: 'App / baseline',
    budget: 'Budget',
    verdict: 'Verdict',
  };
  const columns = ['figure', 'app', 'baseline', 'ratio', 'budget', 'verdict'] as const;
  const widths = columns.map((column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (row: Row) =>
    `| ${columns.map((column, i) => row[column].padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  process.stdout.write(`\n${[line(header), rule, ...rows.map(line)].join('\n')}\n`);
}

async function bench(): Promise<number> {
  // Before anything starts: --help and a mistyped flag start nothing.
  const { skipExport } = readArguments(process.argv.slice(2));
  const origin = `http://127.0.0.1:${port}`;
  if (!skipExport) {
    await exportAll(origin);
  }
  await sizes();

  const executable = findChromium();
  if (executable === null) {
    process.stderr.write(`\nThe browser figures need Chromium. ${installHint}\n`);
    printTable();
    return 1;
  }
  const settings = readSettings([], {});
  const appServer = await startDevServer({
    ...settings,
    port,
    demoEmail: email,
    demoPassword: password,
    webRoot: outputDirs.app.web,
  });
  // The baseline sends nothing; the same server only serves its files the same way.
  const baselineServer = await startDevServer({
    ...settings,
    port: 0,
    webRoot: outputDirs.baseline.web,
  });
  const browser = await launchChromium(executable);
  const cpuBefore = readCpuTimes();
  try {
    process.stdout.write(`Loading both apps ${timedRuns + 1} times each ...\n`);
    await pageLoads(browser, `${appServer.origin}/`, `${baselineServer.origin}/`);
    process.stdout.write('Counting the requests of each road and timing the approval ...\n');
    await measureRoads(appServer, browser);
    await measureApproval(appServer, browser);
  } finally {
    await browser.close();
    await appServer.close();
    await baselineServer.close();
  }
  const steal = stealShare(cpuBefore, readCpuTimes());
  printTable();
  if (steal !== null) {
    process.stdout.write(
      `\nWhile the browser ran, the host took ${Math.round(steal * 100)} % of the CPU time this ` +
        'machine asked for (steal time, /proc/stat).\n',
    );
  }
  if (failures.length > 0) {
    process.stderr.write(`\nOver budget:\n${failures.map((failure) => `- ${failure}\n`).join('')}`);
    return 1;
  }
  process.stdout.write('\nEvery budget holds.\n');
  return 0;
}

bench().then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(
      `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
    );
    process.exit(1);
  },
);
