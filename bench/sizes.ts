/** The exports of the app and both baselines, and the sizes of what each one ships. */
import path from 'node:path';

import { createBaselineApp } from './baseline_app';
import { bundleSize, exportForBench, type BundleSize } from './export';
import { bytes, compared } from './report';
import { budgets, outputDirs } from './settings';
import { projectRoot } from '../common/expo_export';

/** What ships beside the bundle: the icon font, and any image or other font. */
function assetBytes(size: BundleSize): number {
  // The separator in the prefix keeps out a file or folder whose name merely begins with "assets".
  // An export without assets sums to 0.
  return size.files
    .filter(({ file }) => file.startsWith(`assets${path.sep}`))
    .reduce((sum, { bytes: fileBytes }) => sum + fileBytes, 0);
}

/**
 * Only reads what lies in the output folders, so exportAll() must have filled them, in this run
 * or, with --skip-export, in an earlier one.
 */
export async function sizes(): Promise<void> {
  const app = {
    web: await bundleSize(outputDirs.app.web, 'web'),
    android: await bundleSize(outputDirs.app.android, 'android'),
  };
  const bare = {
    web: await bundleSize(outputDirs.baseline.web, 'web'),
    android: await bundleSize(outputDirs.baseline.android, 'android'),
  };
  const iconSubset = {
    web: await bundleSize(outputDirs.iconSubsetBaseline.web, 'web'),
    android: await bundleSize(outputDirs.iconSubsetBaseline.android, 'android'),
  };
  // Takes the same figure from both baselines, so that each row compares like with like; one
  // picker fits, as all three records have the shape of `app`.
  const of = (pick: (size: typeof app) => number) => ({
    bare: pick(bare),
    iconSubset: pick(iconSubset),
  });
  // A ratio of 1.15 against an icon-subset baseline of 1,000,000 bytes leaves the app 1,150,000.
  compared(
    'Web JS',
    app.web.bytes,
    of((size) => size.web.bytes),
    bytes,
    budgets.webJs,
  );
  // Passed without a budget, as are the asset rows: `budgets` has entries only for the
  // uncompressed web JS and the Android bundle.
  compared(
    'Web JS, gzip',
    app.web.gzipBytes,
    of((size) => size.web.gzipBytes),
    bytes,
  );
  compared(
    'Android Hermes bundle with --source-maps, as a Gradle release sets up hermesc',
    app.android.bytes,
    of((size) => size.android.bytes),
    bytes,
    budgets.android,
  );
  compared(
    'Assets of the web export (fonts, images)',
    assetBytes(app.web),
    of((size) => assetBytes(size.web)),
    bytes,
  );
  compared(
    'Assets of the Android export (fonts, images)',
    assetBytes(app.android),
    of((size) => assetBytes(size.android)),
    bytes,
  );
}

/**
 * `origin` goes only to the app's web export, the one that is loaded and talks to the server. It
 * has to name the port that the bench later starts that server on.
 */
export async function exportAll(origin: string): Promise<void> {
  process.stdout.write('Exporting the app for Android and for the web ...\n');
  await exportForBench({
    projectDir: projectRoot,
    platform: 'android',
    outputDir: outputDirs.app.android,
  });
  await exportForBench({
    projectDir: projectRoot,
    platform: 'web',
    outputDir: outputDirs.app.web,
    apiBaseUrl: origin,
  });
  for (const [kind, dirs] of [
    ['bare', outputDirs.baseline],
    ['iconSubset', outputDirs.iconSubsetBaseline],
  ] as const) {
    // One project per kind serves both platforms, so it may be removed only after the inner loop
    // is through.
    const baseline = await createBaselineApp(kind);
    try {
      process.stdout.write(
        `Exporting the baseline (${baseline.dir}) for Android and the web ...\n`,
      );
      for (const platform of ['android', 'web'] as const) {
        // The platform names double as the keys of each `outputDirs` entry, which is why the two
        // loops need no mapping.
        await exportForBench({ projectDir: baseline.dir, platform, outputDir: dirs[platform] });
      }
    } finally {
      // Runs after a failed export too, so that no generated project is left behind.
      await baseline.remove();
    }
  }
}
