/**
 * Exports a project the way the bench compares them: `expo export` with a cleared cache for
 * each platform, Android with `--source-maps`. React Native's Gradle release build sets up
 * hermesc with `-output-source-map`, which moves the debug information out of the bundle into
 * the map; an export without `--source-maps` leaves it in (some 450 KB). No Gradle build runs
 * here: the figure rests on what that build passes to hermesc.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport, isBundleFile, listFiles, type ExportOptions } from '../common/expo_export';

/** `outputDir` absolute. */
export type BenchExport = Pick<ExportOptions, 'platform' | 'outputDir' | 'apiBaseUrl'> & {
  readonly projectDir: string;
};

export function exportForBench(options: BenchExport): Promise<void> {
  return expoExport({
    ...options,
    clear: true,
    sourceMaps: options.platform === 'android',
  });
}

export interface BundleSize {
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Every file of the export, to tell what else ships beside the bundle (fonts, images). */
  readonly files: readonly { file: string; bytes: number }[];
}

/**
 * The JavaScript of an export (an absolute folder): the .js bundles for web, the Hermes bytecode
 * (no map) for Android.
 */
export async function bundleSize(
  outputDir: string,
  platform: 'web' | 'android',
): Promise<BundleSize> {
  const files = await listFiles(outputDir);
  const bundles = files.filter(({ file }) => isBundleFile(file, platform));
  if (bundles.length === 0) throw new Error(`No ${platform} bundle in ${outputDir}.`);
  let bytes = 0;
  let gzipBytes = 0;
  for (const { file, bytes: size } of bundles) {
    bytes += size;
    gzipBytes += gzipSync(await readFile(path.join(outputDir, file))).length;
  }
  return { bytes, gzipBytes, files };
}
