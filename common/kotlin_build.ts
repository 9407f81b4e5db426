import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { projectRoot } from './expo_export';

export const kotlinc = join(projectRoot, 'node_modules/kotlin-compiler/bin/kotlinc');
export const kotlinStdlib = join(projectRoot, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');

/** Every `.kt` file below `dir`, sorted; none when the folder does not exist. */
export function kotlinFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Runs a command in the project root with its output shown; exits with its status on failure. */
export function runOrExit(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: projectRoot });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Compiles `sources` for the JVM into a folder under `buildRoot` named by a hash of the sources
 * and the compiler's version, and returns that folder. A run without changes skips the compiler
 * (about ten seconds) and reuses the classes.
 */
export function compileKotlin(
  label: string,
  sources: readonly string[],
  buildRoot: string,
  classpath: readonly string[] = [],
): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(projectRoot, 'node_modules/kotlin-compiler/package.json')));
  for (const file of sources) {
    hash.update(relative(projectRoot, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  const classes = join(buildRoot, hash.digest('hex').slice(0, 16));
  const done = join(classes, '.compiled');
  if (existsSync(done)) {
    console.log(`${label}: sources unchanged, using the compiled classes`);
    return classes;
  }
  rmSync(buildRoot, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  console.log(`${label}: compiling ${sources.length} Kotlin files`);
  runOrExit(kotlinc, [
    '-jvm-target',
    '17',
    '-Werror',
    '-no-reflect',
    ...(classpath.length > 0 ? ['-classpath', classpath.join(':')] : []),
    '-d',
    classes,
    ...sources,
  ]);
  writeFileSync(done, `${new Date().toISOString()}\n`);
  return classes;
}
