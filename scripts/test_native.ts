// Compiles the native module's Kotlin core and its tests for the JVM and runs them with JUnit 5.
// The Android shell around the core needs the Android SDK and is not compiled here. The tests
// also write the core's replies to artifacts/native-contract/, which a Jest test decodes with
// the app's own channel decoder.
//
// Without the tools (a machine without a JDK or Debian's junit5) the run is skipped with a
// message; with CI=true it fails instead.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { inCi } from '../shared/ci';
import { onPath } from '../shared/on_path';
import { projectRoot } from '../shared/expo_export';

const moduleAndroid = join(projectRoot, 'modules/velto-native/android/src');
const coreSources = join(moduleAndroid, 'main/java/app/velto/nativeside/core');
const testSources = join(moduleAndroid, 'test/java/app/velto/nativeside/core');
const kotlinc = join(projectRoot, 'node_modules/kotlin-compiler/bin/kotlinc');
const kotlinStdlib = join(projectRoot, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
const junitJar = '/usr/share/java/junit-platform-console-standalone.jar';
const buildRoot = join(projectRoot, 'artifacts/native-build');
const contractDir = join(projectRoot, 'artifacts/native-contract');
const vectors = join(projectRoot, 'testdata/release-manifest/vectors.json');
const addresses = join(projectRoot, 'testdata/address-rule/addresses.json');

function missingTools(): string[] {
  const missing: string[] = [];
  if (onPath('java') === null) missing.push('java (JDK 17)');
  if (onPath('javac') === null) missing.push('javac');
  if (!existsSync(kotlinc)) missing.push('node_modules/kotlin-compiler (npm ci)');
  if (!existsSync(junitJar)) missing.push(`${junitJar} (apt-get install -y junit5)`);
  return missing;
}

function kotlinFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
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
  // Stale replies must never pass the contract test: they go first, so that a skipped run or a
  // failed compile leaves none behind, and the tests write them afresh.
  rmSync(contractDir, { recursive: true, force: true });
  const missing = missingTools();
  if (missing.length > 0) {
    const text = `test:native: missing ${missing.join(', ')}.`;
    if (inCi()) {
      console.error(`${text} CI runs must have them (.ci/run installs them).`);
      process.exit(1);
    }
    console.warn(`${text} Skipping the Kotlin core's tests.`);
    return;
  }

  const sources = [...kotlinFiles(coreSources), ...kotlinFiles(testSources)];
  // The compiled classes are kept per hash of the sources, so a run without changes skips the
  // compiler (about ten seconds) and goes straight to the tests.
  const hash = createHash('sha256');
  hash.update(readFileSync(join(projectRoot, 'node_modules/kotlin-compiler/package.json')));
  for (const file of sources) {
    hash.update(relative(projectRoot, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  const key = hash.digest('hex').slice(0, 16);
  const classes = join(buildRoot, key);
  const done = join(classes, '.compiled');
  if (!existsSync(done)) {
    rmSync(buildRoot, { recursive: true, force: true });
    mkdirSync(classes, { recursive: true });
    console.log(`test:native: compiling ${sources.length} Kotlin files`);
    run(kotlinc, [
      '-jvm-target',
      '17',
      '-Werror',
      '-no-reflect',
      '-classpath',
      junitJar,
      '-d',
      classes,
      ...sources,
    ]);
    writeFileSync(done, `${new Date().toISOString()}\n`);
  } else {
    console.log('test:native: sources unchanged, using the compiled classes');
  }

  mkdirSync(contractDir, { recursive: true });
  run('java', [
    `-Dvelto.vectors=${vectors}`,
    `-Dvelto.addresses=${addresses}`,
    `-Dvelto.contractDir=${contractDir}`,
    '-jar',
    junitJar,
    '--disable-banner',
    '--disable-ansi-colors',
    '--details=summary',
    '--fail-if-no-tests',
    '--class-path',
    [classes, kotlinStdlib].join(':'),
    '--select-package',
    'app.velto.nativeside.core',
  ]);
}

main();
