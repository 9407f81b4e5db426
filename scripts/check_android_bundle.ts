/**
 * `npm run test:android-bundle`: the Android build check that runs without an Android SDK. It
 * exports the Android bundle and checks that Metro compiled it to Hermes bytecode.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';

import { bundleFiles, expoExport, projectRoot } from '../common/expo_export';

export const androidOutputDir = 'dist-android';

// The first eight bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

async function startsWithHermesMagic(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(hermesMagic.length);
    await handle.read(head, 0, head.length, 0);
    return head.equals(hermesMagic);
  } finally {
    await handle.close();
  }
}

async function check(): Promise<void> {
  process.stdout.write(`Exporting the Android bundle into ${androidOutputDir}/ ...\n`);
  await expoExport({ platform: 'android', outputDir: androidOutputDir });
  const bundles = await bundleFiles(androidOutputDir, 'android');
  if (bundles.length === 0) {
    throw new Error(`No Hermes bundle (.hbc) in ${androidOutputDir}/_expo/static/js/android/.`);
  }
  for (const { file, bytes } of bundles) {
    if (!(await startsWithHermesMagic(path.join(projectRoot, androidOutputDir, file)))) {
      throw new Error(`${file} is not Hermes bytecode.`);
    }
    process.stdout.write(`Android bundle OK: ${file} (${bytes} bytes of Hermes bytecode)\n`);
  }
}

check().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
