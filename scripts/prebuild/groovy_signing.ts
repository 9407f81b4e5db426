/** The release signing code of app/build.gradle, run with Groovy against a few settings. */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { onPath } from '../../common/on_path';
import { check, missingTool } from './results';
import type { Generated } from './expectations';

const run = promisify(execFile);

/**
 * Runs the settings section itself instead of searching its text: a small Groovy script wraps it,
 * goes through all scenarios in one process and prints what problem each one reports. Without
 * Groovy the run is reported as a missing tool and no scenario is checked.
 */
export async function checkSigningWithGroovy(
  generated: Generated,
  settings: string,
): Promise<void> {
  const groovy = onPath('groovy');
  if (groovy === null) {
    missingTool('release signing run', 'groovy is not installed (Debian: apt-get install groovy)');
    return;
  }
  const work = path.join(generated.copy, '.signing-check');
  await mkdir(work, { recursive: true });
  const keystore = path.join(work, 'release.jks');
  await writeFile(keystore, 'not a real key store; only its existence is checked here');
  // Two different values, one given as a property and one through the environment, so that a
  // message repeating either of them is noticed.
  const secret = 'pw-must-not-appear';
  const envSecret = 'env-pw-must-not-appear';
  const full = {
    VELTO_RELEASE_STORE_FILE: keystore,
    VELTO_RELEASE_STORE_PASSWORD: secret,
    VELTO_RELEASE_KEY_ALIAS: 'velto',
  };
  // Each scenario: Gradle properties; the environment always supplies the key password.
  const scenarios: { name: string; props: Record<string, string>; expect: RegExp | null }[] = [
    {
      name: 'nothing set: names the three missing settings',
      props: {},
      expect:
        /^Release signing is not configured: set VELTO_RELEASE_STORE_FILE, VELTO_RELEASE_STORE_PASSWORD, VELTO_RELEASE_KEY_ALIAS as Gradle properties/,
    },
    {
      name: 'an empty property counts as missing',
      props: { ...full, VELTO_RELEASE_KEY_ALIAS: '' },
      expect: /set VELTO_RELEASE_KEY_ALIAS as/,
    },
    {
      name: 'all four set (one from the environment): no problem reported',
      props: full,
      expect: null,
    },
    {
      name: 'a key store path that names no file',
      props: { ...full, VELTO_RELEASE_STORE_FILE: path.join(work, 'missing.jks') },
      expect: /VELTO_RELEASE_STORE_FILE names no file/,
    },
    {
      name: 'the debug key store is refused',
      props: { ...full, VELTO_RELEASE_STORE_FILE: 'debug.keystore' },
      expect: /the debug key must not sign a release build/,
    },
    {
      name: 'the debug key alias is refused',
      props: { ...full, VELTO_RELEASE_KEY_ALIAS: 'androiddebugkey' },
      expect: /the debug key must not sign a release build/,
    },
  ];
  const harness = `import groovy.transform.Field
@Field Map veltoProperties = [:]
@Field File veltoProjectDir = new File(args[0])
def findProperty(String name) { veltoProperties[name] }
File file(Object value) {
    def candidate = new File(value.toString())
    candidate.isAbsolute() ? candidate : new File(veltoProjectDir, value.toString())
}
def veltoScenario(Map properties) {
    veltoProperties = properties
${settings}
    return veltoReleaseSigningProblem
}
def scenarios = new groovy.json.JsonSlurper().parseText(new File(args[1]).text)
println groovy.json.JsonOutput.toJson(scenarios.collect { veltoScenario(it) })
`;
  await writeFile(path.join(work, 'harness.groovy'), harness);
  await writeFile(path.join(work, 'scenarios.json'), JSON.stringify(scenarios.map((s) => s.props)));
  // Signing settings of the machine that runs the checks are taken out; otherwise they would fill
  // the gaps that the scenarios leave on purpose.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELTO_RELEASE_')),
  ) as NodeJS.ProcessEnv;
  env.VELTO_RELEASE_KEY_PASSWORD = envSecret;
  let problems: (string | null)[];
  try {
    const { stdout } = await run(
      groovy,
      [
        path.join(work, 'harness.groovy'),
        path.join(generated.android, 'app'),
        path.join(work, 'scenarios.json'),
      ],
      { env },
    );
    // The script prints its JSON last, so anything written before that line is ignored. If nothing
    // was printed, JSON.parse throws and the check below fails.
    problems = JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as (string | null)[];
  } catch (failure) {
    check('release signing settings run under Groovy', false, String(failure));
    return;
  }
  // `collect` keeps the order, so results and scenarios are paired by index.
  scenarios.forEach((scenario, index) => {
    const problem = problems[index] ?? null;
    // Where a message is expected, a null problem is tested as empty text, which matches none of
    // the patterns and so fails.
    const matches =
      scenario.expect === null ? problem === null : scenario.expect.test(problem ?? '');
    const leaks = problem !== null && (problem.includes(secret) || problem.includes(envSecret));
    check(`release signing, ${scenario.name}`, matches && !leaks, `got ${JSON.stringify(problem)}`);
  });
}
