/** What the prebuild check has found so far: each check passes or fails, and is printed. */

import { inCi } from '../../common/ci';

/** How many checks passed, and the names of those that failed. */
export const results = { passed: 0, failures: [] as string[] };

export function check(name: string, ok: boolean, detail = ''): void {
  if (ok) {
    results.passed += 1;
    process.stdout.write(`ok   ${name}\n`);
  } else {
    results.failures.push(name);
    process.stdout.write(`FAIL ${name}${detail === '' ? '' : `\n     ${detail}`}\n`);
  }
}

export function note(text: string): void {
  process.stdout.write(`     ${text}\n`);
}

/** A step whose tool is missing: skipped with the reason locally, a failure in a CI run. */
export function missingTool(step: string, reason: string): void {
  if (inCi()) {
    check(step, false, `${reason}; a CI run must have it (.ci/run installs it)`);
  } else {
    process.stdout.write(`skip ${step}: ${reason}\n`);
  }
}
