/**
 * `npm test`: runs npm scripts in stages, one stage after the other; the scripts of a stage,
 * joined by "+", run at the same time. `tsx scripts/run_steps.ts typecheck+lint test:unit` runs
 * the type check and lint together, then the unit tests.
 *
 * A stage waits for all of its scripts and stops the run when one failed. The output of a script
 * that runs beside others is held and printed in one piece when it ends, so that it is not
 * interleaved; a script alone in its stage writes straight to the console.
 */
import { spawn } from 'node:child_process';

interface Outcome {
  readonly script: string;
  readonly code: number;
  readonly seconds: number;
}

function runScript(script: string, alone: boolean): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const held: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => held.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => held.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const outcome = { script, code: code ?? 1, seconds: (Date.now() - started) / 1000 };
      if (!alone) {
        process.stdout.write(`\n> npm run ${script}\n`);
        process.stdout.write(Buffer.concat(held));
      }
      const verdict = outcome.code === 0 ? 'passed' : `failed (exit ${outcome.code})`;
      process.stdout.write(`\n${script}: ${verdict} in ${outcome.seconds.toFixed(1)} s\n`);
      resolve(outcome);
    });
  });
}

async function main(stages: string[][]): Promise<number> {
  const started = Date.now();
  for (const stage of stages) {
    if (stage.length === 1) {
      process.stdout.write(`\n> npm run ${stage[0]}\n`);
    } else {
      process.stdout.write(`\nRunning at the same time: ${stage.join(', ')}\n`);
    }
    const outcomes = await Promise.all(
      stage.map((script) => runScript(script, stage.length === 1)),
    );
    const failed = outcomes.filter((outcome) => outcome.code !== 0);
    if (failed.length > 0) {
      process.stderr.write(`\nFailed: ${failed.map((outcome) => outcome.script).join(', ')}\n`);
      return 1;
    }
  }
  process.stdout.write(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return 0;
}

const stages = process.argv
  .slice(2)
  .map((stage) => stage.split('+').filter((script) => script !== ''))
  .filter((stage) => stage.length > 0);
if (stages.length === 0) {
  process.stderr.write('Usage: tsx scripts/run_steps.ts SCRIPT[+SCRIPT...] ...\n');
  process.exit(2);
}
main(stages).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  },
);
