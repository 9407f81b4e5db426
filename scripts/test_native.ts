// Compiles the native module's Kotlin core and its tests for the JVM and runs them with JUnit 5.
// The Android shell around the core needs the Android SDK and is not compiled here. The tests
// also write the core's replies to artifacts/native-contract/, which a Jest test decodes with
// the app's own channel decoder.
//
// Without the tools (a machine without a JDK or Debian's junit5) the run is skipped with a
// message; with CI=true it fails instead.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { inCi } from '../common/ci';
import { projectRoot } from '../common/expo_export';
import { onPath } from '../common/on_path';
import {
  compileKotlin,
  kotlinc,
  kotlinFiles,
  kotlinStdlib,
  runOrExit,
} from '../common/kotlin_build';

const moduleAndroid = join(projectRoot, 'modules/velto-native/android/src');
const coreSources = join(moduleAndroid, 'main/java/app/velto/nativeside/core');
const testSources = join(moduleAndroid, 'test/java/app/velto/nativeside/core');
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
  const classes = compileKotlin('test:native', sources, buildRoot, [junitJar]);

  mkdirSync(contractDir, { recursive: true });
  runOrExit('java', [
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
