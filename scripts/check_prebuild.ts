/**
 * `npm run test:prebuild`: generates the Android project the way a build machine does
 * (`expo prebuild` into a temporary copy of the repository) and checks what the project's own
 * config plugin must have made of it: the manifests, the network security configurations,
 * MainApplication and app/build.gradle, and that a second prebuild changes nothing.
 *
 * Where Debian's aapt2 and framework resources are installed, the generated manifest and
 * resources are also linked, which catches malformed XML and broken resource references; where
 * Groovy is installed, the release signing code of app/build.gradle is run against a few
 * settings, and so is the release manifest key check, from prebuilds with and without keys.
 * Without them those steps are skipped with a message, or fail in a CI run (CI=true).
 * Neither is a Gradle build.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { linkedAndroidPackages } from './lib/android_autolinking';
import { linkWithAapt2 } from './prebuild/aapt2_link';
import { variants, type Generated, type Variant } from './prebuild/expectations';
import {
  checkBuildGradle,
  checkMainApplication,
  checkManifests,
  checkNetworkSecurityConfigs,
} from './prebuild/generated_checks';
import { checkSigningWithGroovy } from './prebuild/groovy_signing';
import { copyProject, differences, prebuild, snapshot } from './prebuild/project_copy';
import { checkReleaseManifestKeys } from './prebuild/release_manifest_keys';
import { check, results } from './prebuild/results';
import { readManifest, type XmlElement } from './prebuild/xml';

async function main(): Promise<void> {
  const started = Date.now();
  const copy = await mkdtemp(path.join(os.tmpdir(), 'velto-prebuild-'));
  try {
    await copyProject(copy);
    process.stdout.write(`Prebuilding the Android project in ${copy} ...\n`);
    await prebuild(copy);
    const androidDir = path.join(copy, 'android');
    const first = await snapshot(androidDir);
    await prebuild(copy);
    const changed = differences(first, await snapshot(androidDir));
    check('a second prebuild changes nothing', changed.length === 0, changed.join(', '));

    const src = path.join(androidDir, 'app', 'src');
    const buildTypeManifests = new Map<Variant, XmlElement | null>();
    for (const variant of variants) {
      const file = path.join(src, variant, 'AndroidManifest.xml');
      buildTypeManifests.set(
        variant,
        variant !== 'release' && existsSync(file) ? await readManifest(file) : null,
      );
    }
    const generated: Generated = {
      copy,
      android: androidDir,
      appJson: JSON.parse(
        await readFile(path.join(copy, 'app.json'), 'utf8'),
      ) as Generated['appJson'],
      main: await readManifest(path.join(src, 'main', 'AndroidManifest.xml')),
      buildTypeManifests,
      libraryDirs: [
        path.join(copy, 'node_modules', 'react-native', 'ReactAndroid'),
        ...(await linkedAndroidPackages(copy)).flatMap((pkg) => pkg.sourceDirs),
      ],
    };
    await checkManifests(generated);
    await checkNetworkSecurityConfigs(generated);
    await checkMainApplication(generated);
    const settings = await checkBuildGradle(generated);
    await checkSigningWithGroovy(generated, settings);
    await linkWithAapt2(generated);
    // Last: it prebuilds again, with other settings, over the project read above.
    await checkReleaseManifestKeys(generated);
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
  process.stdout.write(
    `${results.passed} passed, ${results.failures.length} failed (${Date.now() - started} ms)\n`,
  );
  if (results.failures.length > 0) {
    process.exit(1);
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
