/**
 * Exports a project the way the bench compares them: `expo export` with a cleared cache for
 * each platform, Android with `--source-maps`. The Gradle release build hands hermesc
 * `-output-source-map`, which moves the debug information out of the bundle into the map; an
 * export without `--source-maps` leaves it in (some 450 KB), which no user downloads.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { listFiles } from '../scripts/lib/expo_export';

export interface BenchExport {
  readonly projectDir: string;
  readonly platform: 'web' | 'android';
  /** Absolute output folder. */
  readonly outputDir: string;
  readonly apiBaseUrl?: string;
}

export function exportForBench(options: BenchExport): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
  if (options.apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = options.apiBaseUrl;
  const args = ['expo', 'export', '--platform', options.platform];
  args.push('--output-dir', options.outputDir, '--clear');
  if (options.platform === 'android') args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: options.projectDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
      } else {
        process.stderr.write(output);
        reject(new Error(`npx ${args.join(' ')} in ${options.projectDir} exited with ${code}`));
      }
    });
  });
}

export interface BundleSize {
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Every file of the export, to tell what else ships beside the bundle (fonts, images). */
  readonly files: readonly { file: string; bytes: number }[];
}

/** The JavaScript of an export: the .js bundles for web, the Hermes bytecode (no map) for Android. */
export async function bundleSize(
  outputDir: string,
  platform: 'web' | 'android',
): Promise<BundleSize> {
  const files = await listFiles(outputDir);
  const prefix = path.join('_expo', 'static', 'js', platform) + path.sep;
  const extension = platform === 'android' ? '.hbc' : '.js';
  const bundles = files.filter(({ file }) => file.startsWith(prefix) && file.endsWith(extension));
  if (bundles.length === 0) throw new Error(`No ${extension} bundle in ${outputDir}.`);
  let bytes = 0;
  let gzipBytes = 0;
  for (const { file, bytes: size } of bundles) {
    bytes += size;
    gzipBytes += gzipSync(await readFile(path.join(outputDir, file))).length;
  }
  return { bytes, gzipBytes, files };
}
