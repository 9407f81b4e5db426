/**
 * `npm run bench`: the app side by side with two baselines, a bare Expo app with one Paper
 * `TextInput` and one `Button`, and the same app with the app's icon subset (bench/baseline_app.ts),
 * built in the same run from the same installed packages and exported the same way. The size
 * budgets are judged against the second, which ships the same icons as the app; the load times
 * are taken against the bare one. It prints one Markdown table (bundle sizes,
 * load times and heap in headless Chromium, the gate's approval to the signed-in page, the auth
 * requests of each road), under it the share of the CPU time that the machine's host took while
 * the browser ran (bench/cpu_steal.ts), and exits non-zero when a budget fails. The budgets are
 * ratios, to the baseline or to the round trip, so that the machine's speed cancels out where it
 * can: only in part against the baseline, and against the round trip only in its transport, as
 * its delay is fixed.
 *
 * `--skip-export` reuses the exports of the last run (dist-bench-*); `--help` prints the usage.
 * The parts: settings.ts (the
 * fixed settings and budgets), sizes.ts (exports and sizes), loads.ts (cold loads), roads.ts
 * (requests of each road), approval.ts (approval to the signed-in page), report.ts (the table).
 */
import { measureApproval } from './approval';
import { readCpuTimes, stealShare } from './cpu_steal';
import { pageLoads } from './loads';
import { failures, printTable } from './report';
import { measureRoads } from './roads';
import { outputDirs, port, timedRuns } from './settings';
import { exportAll, sizes } from './sizes';
import { startDevServer } from '../devserver/dev_server';
import { readSettings } from '../devserver/settings';
import { findChromium, installHint, launchChromium } from '../common/browser/chromium';
import { email, password } from '../common/browser/test_settings';

const usage = `Usage: npm run bench [-- --skip-export]

Exports the app and two baseline apps (a bare one, and the same with the app's icon subset) for
Android and the web, loads the app and the bare baseline in headless Chromium, times the approval
road against a server with added latency, prints one table and exits non-zero when a budget
fails. Takes several minutes.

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
