/**
 * `npm run test:browser`: exports the web app for the test server's address and runs the browser
 * tests in e2e/ with Node's test runner, one file after the other (they share the port).
 *
 * Without Chromium the tests are skipped with the install hint; with CI=true that is a failure.
 * Flags: --skip-export reuses dist-e2e/ as it is.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { findChromium, installHint } from '../common/browser/chromium';
import { inCi } from '../common/ci';
import { expoExport, projectRoot } from '../common/expo_export';

const port = process.env.E2E_PORT ?? '8181';
const webRoot = process.env.E2E_WEB_ROOT ?? 'dist-e2e';

async function run(): Promise<number> {
  if (findChromium() === null) {
    if (inCi()) {
      process.stderr.write(`Browser tests cannot run. ${installHint}\n`);
      return 1;
    }
    process.stdout.write(`Browser tests skipped. ${installHint}\n`);
    return 0;
  }
  const origin = `http://127.0.0.1:${port}`;
  if (!process.argv.includes('--skip-export')) {
    process.stdout.write(`Exporting the web app for ${origin} into ${webRoot}/ ...\n`);
    await expoExport({ platform: 'web', outputDir: webRoot, apiBaseUrl: origin });
  }
  const files = readdirSync(path.join(projectRoot, 'e2e'))
    .filter((file) => file.endsWith('.test.ts'))
    .sort()
    .map((file) => path.join('e2e', file));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      {
        cwd: projectRoot,
        stdio: 'inherit',
        env: { ...process.env, E2E_PORT: port, E2E_WEB_ROOT: webRoot },
      },
    );
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
}

run().then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  },
);
