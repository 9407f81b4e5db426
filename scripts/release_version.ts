/**
 * `npm run release:version -- 1.1.0`: raises the app's version for a release. app.json is the
 * one source of both numbers the Android build takes: `expo.version` becomes the version name,
 * `expo.android.versionCode` the version code, which the update check compares and which must
 * grow with every release handed out. Run `npx expo prebuild --platform android --clean`
 * afterwards so that android/ takes them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { projectRoot } from '../common/expo_export';

async function main(): Promise<void> {
  const versionName = process.argv[2] ?? '';
  if (!/^\d+\.\d+\.\d+$/.test(versionName)) {
    throw new Error('Usage: npm run release:version -- MAJOR.MINOR.PATCH');
  }
  const file = path.join(projectRoot, 'app.json');
  const appJson = JSON.parse(await readFile(file, 'utf8')) as {
    expo: { version: string; android: { versionCode: number } };
  };
  const { expo } = appJson;
  if (!Number.isInteger(expo.android.versionCode) || expo.android.versionCode < 1) {
    throw new Error('app.json: expo.android.versionCode must be a positive integer.');
  }
  const previous = `${expo.version} (${expo.android.versionCode})`;
  expo.version = versionName;
  expo.android.versionCode += 1;
  const options = { ...(await resolveConfig(file)), filepath: file };
  await writeFile(file, await format(JSON.stringify(appJson, null, 2), options));
  process.stdout.write(`app.json: ${previous} -> ${versionName} (${expo.android.versionCode})\n`);
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
