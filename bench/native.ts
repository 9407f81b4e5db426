/**
 * `npm run bench:native`: compiles the native module's Kotlin core with its bench
 * (modules/velto-native/android/src/bench/) for the JVM and runs it. The bench starts its own
 * HTTP server on 127.0.0.1, prints a Markdown table and exits non-zero when a budget fails: the
 * early-started first check answered more than 5 ms after its call, or the verified download
 * under 0.9 of a plain copy over the same loopback. Needs a JDK 17 and `npm ci` (kotlinc).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { projectRoot } from '../common/expo_export';
import {
  compileKotlin,
  kotlinc,
  kotlinFiles,
  kotlinStdlib,
  runOrExit,
} from '../common/kotlin_build';
import { onPath } from '../common/on_path';

const moduleSources = join(projectRoot, 'modules/velto-native/android/src');
const coreSources = join(moduleSources, 'main/java/app/velto/nativeside/core');
const benchSources = join(moduleSources, 'bench/java/app/velto/nativeside/bench');
const buildRoot = join(projectRoot, 'artifacts/native-bench');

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
  const classes = compileKotlin('bench:native', sources, buildRoot);
  runOrExit('java', [
    '-cp',
    [classes, kotlinStdlib].join(':'),
    'app.velto.nativeside.bench.NativeBenchKt',
  ]);
}

main();
