/**
 * `npm run bench:native`: compiles the native module's Kotlin core with its bench
 * (modules/velto-native/android/src/bench/) for the JVM and runs it. The bench starts its own
 * HTTP server on 127.0.0.1, prints a Markdown table and exits non-zero when a budget fails: the
 * early-started first check answered more than 5 ms after its call, or the verified download
 * under 0.9 of a plain copy over the same loopback. Needs a JDK 17 and `npm ci` (kotlinc).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { projectRoot } from '../scripts/lib/expo_export';
import { onPath } from '../scripts/lib/on_path';

const moduleSources = join(projectRoot, 'modules/velto-native/android/src');
const coreSources = join(moduleSources, 'main/java/app/velto/nativeside/core');
const benchSources = join(moduleSources, 'bench/java/app/velto/nativeside/bench');
const kotlinc = join(projectRoot, 'node_modules/kotlin-compiler/bin/kotlinc');
const kotlinStdlib = join(projectRoot, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
const buildRoot = join(projectRoot, 'artifacts/native-bench');

function kotlinFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: projectRoot });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(): void {
  const missing = [
    ...(onPath('java') === null ? ['java (JDK 17)'] : []),
    ...(existsSync(kotlinc) ? [] : ['node_modules/kotlin-compiler (npm ci)']),
  ];
  if (missing.length > 0) {
    console.error(`bench:native: missing ${missing.join(', ')}.`);
    process.exit(1);
  }
  const sources = [...kotlinFiles(coreSources), ...kotlinFiles(benchSources)];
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
  if (!existsSync(done)) {
    rmSync(buildRoot, { recursive: true, force: true });
    mkdirSync(classes, { recursive: true });
    console.log(`bench:native: compiling ${sources.length} Kotlin files`);
    run(kotlinc, ['-jvm-target', '17', '-Werror', '-no-reflect', '-d', classes, ...sources]);
    writeFileSync(done, `${new Date().toISOString()}\n`);
  }
  run('java', [
    '-cp',
    [classes, kotlinStdlib].join(':'),
    'app.velto.nativeside.bench.NativeBenchKt',
  ]);
}

main();
