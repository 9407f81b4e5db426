/** @jest-environment node */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../common/expo_export';

interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
}

/** Runs a TypeScript file with tsx; `onOutput` sees the output as it comes. */
function run(
  args: readonly string[],
  onOutput: (output: string, stop: (signal: NodeJS.Signals) => void) => void = () => {},
): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      onOutput(output, (signal) => child.kill(signal));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
}

const benchFolders = async () =>
  (await readdir(projectRoot)).filter((name) => name.startsWith('dist-bench-')).sort();

describe('npm run bench', () => {
  it.each([
    ['--help', 0],
    ['--skip-export --help', 0],
    ['--skipexport', 2],
  ])(
    'with "%s" prints the usage and starts nothing',
    async (args, code) => {
      const before = await benchFolders();
      const started = Date.now();
      const outcome = await run(['bench/run.ts', ...args.split(' ')]);
      expect(outcome.code).toBe(code);
      expect(outcome.output).toContain('Usage: npm run bench');
      expect(outcome.output).not.toContain('Exporting');
      // An export takes many seconds; the usage comes before one could have started.
      expect(Date.now() - started).toBeLessThan(8_000);
      expect(await benchFolders()).toEqual(before);
    },
    15_000,
  );
});

describe('the baseline app', () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'velto-bench-test-'));
  });
  afterEach(() => rm(scratch, { recursive: true, force: true }));

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'leaves no temporary folder behind when the bench is stopped by %s',
    async (signal) => {
      // A stand-in for the bench at its slowest step: the baseline made, its export running.
      const script = path.join(scratch, 'hold_baseline.ts');
      await writeFile(
        script,
        `import { createBaselineApp } from ${JSON.stringify(path.join(projectRoot, 'bench', 'baseline_app'))};
createBaselineApp().then((app) => {
  process.stdout.write('made ' + app.dir + '\\n');
  setInterval(() => {}, 1000);
});
`,
      );
      let dir = '';
      const outcome = await run([script], (output, stop) => {
        const made = /made (\S+)\n/.exec(output);
        if (made !== null && dir === '') {
          dir = made[1]!;
          expect(existsSync(path.join(dir, 'package.json'))).toBe(true);
          stop(signal);
        }
      });
      expect(dir).not.toBe('');
      // Stopped by the signal itself, as without the clean-up.
      expect(outcome.signal).toBe(signal);
      expect(existsSync(dir)).toBe(false);
    },
    15_000,
  );
});
