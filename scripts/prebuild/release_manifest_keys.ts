/** The release manifest's keys: written at prebuild, checked before a release build. */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { projectRoot } from '../../common/expo_export';
import { onPath } from '../../common/on_path';
import type { Generated } from './expectations';
import { prebuild } from './project_copy';
import { check, missingTool } from './results';
import { generatedSection } from './source_text';
import { attribute, children, readManifest, type XmlElement } from './xml';

/**
 * Checks, for three key settings in turn, that the generated Android project carries the right
 * manifest entries and that its Gradle key rule accepts or refuses them. Each pass reads the
 * manifest and app/build.gradle from the same project copy, so the passes depend on their order.
 * Findings go to the shared results through check, and a failed check does not stop the run.
 */
const run = promisify(execFile);

interface KeyScenario {
  readonly name: string;
  readonly settings: Record<string, string>;
  /** What the manifest's meta-data must hold: [current, next], null for an absent entry. */
  readonly metaData: readonly [string | null, string | null];
  /** The release build's problem; null: none. */
  readonly expect: RegExp | null;
}

/**
 * Null stands for no entry, several entries of that name, or one without a value, so a duplicated
 * entry fails a scenario that expects a key.
 */
function metaDataValue(main: XmlElement, name: string): string | null {
  const application = children(main, 'application')[0];
  const entries = children(application, 'meta-data').filter(
    (entry) => attribute(entry, 'android:name') === name,
  );
  return entries.length === 1 ? (attribute(entries[0], 'android:value') ?? null) : null;
}

/**
 * Prebuilds again with each set of keys, over the project the checks above read (so the last one
 * also shows that an unset key's entry is removed), and runs the key settings that app/build.gradle
 * then holds under Groovy.
 */
export async function checkReleaseManifestKeys(generated: Generated): Promise<void> {
  // Yields the public half as base64 of its DER form; the private half is dropped, since nothing
  // is signed here.
  const newKey = () =>
    generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64');
  const current = newKey();
  const next = newKey();
  const { developmentReleaseManifestKey } = (await import(
    path.join(projectRoot, 'plugins', 'with_velto_native.js')
  )) as { developmentReleaseManifestKey: string };
  // Order matters: the third scenario leaves out the next key that the second one wrote, so its
  // null shows the entry was taken away.
  const scenarios: KeyScenario[] = [
    {
      name: 'no key set',
      settings: {},
      metaData: [null, null],
      expect:
        /^Release manifest key is not configured: set VELTO_RELEASE_MANIFEST_KEY to the public key that 'npm run release:keygen' printed/,
    },
    {
      name: 'the current and the next key',
      settings: { VELTO_RELEASE_MANIFEST_KEY: current, VELTO_RELEASE_MANIFEST_NEXT_KEY: next },
      metaData: [current, next],
      expect: null,
    },
    {
      name: 'the development key (and the next key unset again)',
      settings: { VELTO_RELEASE_MANIFEST_KEY: developmentReleaseManifestKey },
      metaData: [developmentReleaseManifestKey, null],
      expect: /^Release manifest key: the development key must not be trusted by a release build/,
    },
  ];
  const groovy = onPath('groovy');
  // Without Groovy the loop still runs its manifest and source text checks; only the script runs
  // are left out.
  if (groovy === null) {
    missingTool(
      'release manifest key run',
      'groovy is not installed (Debian: apt-get install groovy)',
    );
  }
  const work = path.join(generated.copy, '.manifest-key-check');
  await mkdir(work, { recursive: true });
  for (const [index, scenario] of scenarios.entries()) {
    // The first scenario reads the project as it was handed in, which must therefore have been
    // generated without keys.
    if (index > 0) {
      await prebuild(generated.copy, scenario.settings);
    }
    const main = await readManifest(
      path.join(generated.android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    check(
      `release manifest keys, ${scenario.name}: the manifest's meta-data`,
      metaDataValue(main, 'app.velto.RELEASE_MANIFEST_KEY') === scenario.metaData[0] &&
        metaDataValue(main, 'app.velto.RELEASE_MANIFEST_NEXT_KEY') === scenario.metaData[1],
    );
    const gradle = await readFile(path.join(generated.android, 'app', 'build.gradle'), 'utf8');
    const settings = generatedSection(gradle, 'velto-release-manifest-key-settings');
    // An absent section becomes empty text, so the check below fails instead of throwing.
    const task = generatedSection(gradle, 'velto-release-manifest-key-check') ?? '';
    // Matched as text because the script below runs only the settings section, never the task or
    // its hook.
    check(
      `release manifest keys, ${scenario.name}: veltoCheckReleaseManifestKey is hooked to preReleaseBuild and throws the problem`,
      settings !== null &&
        /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn veltoCheckReleaseManifestKey \}/.test(
          task,
        ) &&
        task.includes('throw new GradleException(problem)'),
    );
    // Absent settings have already failed the check above.
    if (groovy === null || settings === null) {
      continue;
    }
    const script = path.join(work, `scenario-${index}.groovy`);
    // The appended line prints the problem as JSON, which keeps a null apart from a string.
    await writeFile(
      script,
      `${settings}\nprintln groovy.json.JsonOutput.toJson(veltoReleaseManifestKeyProblem)\n`,
    );
    let problem: string | null;
    try {
      const { stdout } = await run(groovy, [script]);
      // Only the last line is parsed, so earlier output does no harm. Empty output makes
      // JSON.parse throw and is reported as a failed run.
      problem = JSON.parse(stdout.trim().split('\n').pop() ?? 'null') as string | null;
    } catch (failure) {
      check(`release manifest keys, ${scenario.name}: runs under Groovy`, false, String(failure));
      continue;
    }
    // When a refusal is expected, a null problem is tested as empty text, which neither pattern
    // matches, so the check fails.
    check(
      `release manifest key check, ${scenario.name}: ${scenario.expect === null ? 'no problem reported' : 'the release build is refused'}`,
      scenario.expect === null ? problem === null : scenario.expect.test(problem ?? ''),
      `got ${JSON.stringify(problem)}`,
    );
  }
}
