/**
 * `npm run test:prebuild`: generates the Android project the way a build machine does
 * (`expo prebuild` into a temporary copy of the repository) and checks what the project's own
 * config plugin must have made of it: the manifests, the network security configurations,
 * MainApplication and app/build.gradle, and that a second prebuild changes nothing.
 *
 * Where Debian's aapt2 and framework resources are installed, the generated manifest and
 * resources are also linked, which catches malformed XML and broken resource references; where
 * Groovy is installed, the release signing code of app/build.gradle is run against a few
 * settings, and so is the release manifest key check, from prebuilds with and without keys. Without them those steps are skipped with a message, or fail in a CI run (CI=true).
 * Neither is a Gradle build.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

import { linkedAndroidPackages } from './lib/android_autolinking';
import { inCi } from './lib/ci';
import { projectRoot } from './lib/expo_export';
import { onPath } from './lib/on_path';

const run = promisify(execFile);

// ---------------------------------------------------------------------------------------------
// Results

let passed = 0;
const failures: string[] = [];

function check(name: string, ok: boolean, detail = ''): void {
  if (ok) {
    passed += 1;
    process.stdout.write(`ok   ${name}\n`);
  } else {
    failures.push(name);
    process.stdout.write(`FAIL ${name}${detail === '' ? '' : `\n     ${detail}`}\n`);
  }
}

function note(text: string): void {
  process.stdout.write(`     ${text}\n`);
}

/** A step whose tool is missing: skipped with the reason locally, a failure in a CI run. */
function missingTool(step: string, reason: string): void {
  if (inCi()) {
    check(step, false, `${reason}; a CI run must have it (.ci/run installs it)`);
  } else {
    process.stdout.write(`skip ${step}: ${reason}\n`);
  }
}

// ---------------------------------------------------------------------------------------------
// What the build must hold

const unusedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// Loopback, and 10.0.2.2: the development machine as the stock emulator reaches it.
const debugCleartextHosts = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];
// The installer's status receiver of the native module, which must not be exported.
const installStatusReceiver = 'app.velto.nativeside.InstallStatusReceiver';
const signingSettings = [
  'VELTO_RELEASE_STORE_FILE',
  'VELTO_RELEASE_STORE_PASSWORD',
  'VELTO_RELEASE_KEY_ALIAS',
  'VELTO_RELEASE_KEY_PASSWORD',
];

type Variant = 'release' | 'debug' | 'debugOptimized';
const variants: readonly Variant[] = ['release', 'debug', 'debugOptimized'];

// ---------------------------------------------------------------------------------------------
// The generated project

// Left out of the copy: installed packages (linked instead), generated and built output.
const notCopied = new Set(['node_modules', 'android', 'ios', '.git', '.tmp', '.expo', 'artifacts']);

/**
 * The files a fresh clone would have: tracked and new files that git does not ignore (so that a
 * plugin file caught by an ignore pattern fails here, as it would in CI). Outside a git checkout,
 * everything but the folders above.
 */
async function projectFiles(): Promise<string[] | null> {
  try {
    const { stdout } = await run(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
      { cwd: projectRoot, maxBuffer: 64 * 1024 * 1024 },
    );
    return stdout.split('\0').filter(
      (file) =>
        file !== '' &&
        // A node_modules symlink is no folder to the `node_modules/` ignore pattern.
        !notCopied.has(file.split('/')[0] ?? '') &&
        existsSync(path.join(projectRoot, file)),
    );
  } catch {
    return null;
  }
}

async function copyProject(target: string): Promise<void> {
  const files = await projectFiles();
  if (files !== null) {
    for (const file of files) {
      await mkdir(path.dirname(path.join(target, file)), { recursive: true });
      await cp(path.join(projectRoot, file), path.join(target, file));
    }
  } else {
    // Entry by entry: TMPDIR may lie inside the project, and cp refuses to copy a folder into
    // itself.
    for (const entry of await readdir(projectRoot)) {
      if (notCopied.has(entry) || entry.startsWith('dist')) {
        continue;
      }
      await cp(path.join(projectRoot, entry), path.join(target, entry), {
        recursive: true,
        filter: (source) => !source.split(path.sep).includes('node_modules'),
      });
    }
  }
  await symlink(path.join(projectRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/** The build settings of the release manifest's keys, left out of every prebuild unless given. */
const manifestKeySettings = ['VELTO_RELEASE_MANIFEST_KEY', 'VELTO_RELEASE_MANIFEST_NEXT_KEY'];

function prebuild(copy: string, settings: Record<string, string> = {}): Promise<void> {
  const expo = path.join(copy, 'node_modules', '.bin', 'expo');
  const args = ['prebuild', '--platform', 'android', '--no-install'];
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !manifestKeySettings.includes(name)),
  ) as NodeJS.ProcessEnv;
  return new Promise((resolve, reject) => {
    mkdirSync(path.join(copy, '.prebuild-tmp'), { recursive: true });
    const child = spawn(expo, args, {
      cwd: copy,
      // Prebuild unpacks its template into TMPDIR and leaves it there: keep that inside the copy.
      env: {
        ...env,
        ...settings,
        EXPO_OFFLINE: '1',
        CI: '1',
        TMPDIR: path.join(copy, '.prebuild-tmp'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo ${args.join(' ')} exited with ${code}:\n${output}`)),
    );
  });
}

/** Every file under a folder with the hash of its contents. */
async function snapshot(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(full);
      } else {
        const hash = createHash('sha256')
          .update(await readFile(full))
          .digest('hex');
        files.set(path.relative(root, full), hash);
      }
    }
  };
  await walk(root);
  return files;
}

function differences(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed: string[] = [];
  for (const file of new Set([...before.keys(), ...after.keys()])) {
    if (before.get(file) !== after.get(file)) {
      changed.push(file);
    }
  }
  return changed.sort();
}

// ---------------------------------------------------------------------------------------------
// XML as xml2js reads it: attributes under `$`, text under `_`, children as arrays by name.

interface XmlElement {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const found = element?.[name];
  return Array.isArray(found) ? (found as XmlElement[]) : [];
}

function attribute(element: XmlElement | undefined, name: string): string | undefined {
  return element?.$?.[name];
}

async function readXml(file: string): Promise<Record<string, XmlElement>> {
  return (await XML.parseXMLAsync(await readFile(file, 'utf8'))) as unknown as Record<
    string,
    XmlElement
  >;
}

async function readManifest(file: string): Promise<XmlElement> {
  const root = (await readXml(file)).manifest;
  if (root === undefined) {
    throw new Error(`${file} has no <manifest>.`);
  }
  return root;
}

const removed = (element: XmlElement): boolean => attribute(element, 'tools:node') === 'remove';

interface ManifestSource {
  readonly label: string;
  readonly manifest: XmlElement;
}

/**
 * The permissions a variant ends up with, merged as the manifest merger does: sources in order
 * of priority (build type, main, libraries); a `tools:node="remove"` removes the permission from
 * every source of lower priority.
 */
function mergedPermissions(sources: readonly ManifestSource[]): Map<string, string> {
  const kept = new Map<string, string>();
  sources.forEach(({ label, manifest }, index) => {
    for (const permission of children(manifest, 'uses-permission')) {
      const name = attribute(permission, 'android:name') ?? '';
      const blocked = sources
        .slice(0, index)
        .some((higher) =>
          children(higher.manifest, 'uses-permission').some(
            (entry) => removed(entry) && attribute(entry, 'android:name') === name,
          ),
        );
      if (!removed(permission) && !blocked && !kept.has(name)) {
        kept.set(name, label);
      }
    }
  });
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Network security configuration

interface DomainRule {
  readonly host: string;
  readonly includeSubdomains: string | undefined;
}

/** The hosts to which a network security configuration permits cleartext. */
function cleartextDomains(element: XmlElement, inherited: boolean): DomainRule[] {
  const found: DomainRule[] = [];
  for (const config of children(element, 'domain-config')) {
    const own = attribute(config, 'cleartextTrafficPermitted');
    const permitted = own === undefined ? inherited : own === 'true';
    if (permitted) {
      for (const domain of children(config, 'domain')) {
        found.push({
          host: (domain._ ?? '').trim(),
          includeSubdomains: attribute(domain, 'includeSubdomains'),
        });
      }
    }
    found.push(...cleartextDomains(config, permitted));
  }
  return found;
}

async function checkNetworkSecurityConfig(
  label: string,
  file: string,
  allowedHosts: readonly string[],
): Promise<void> {
  if (!existsSync(file)) {
    check(`${label}: network security config exists`, false, file);
    return;
  }
  let root: XmlElement | undefined;
  try {
    root = (await readXml(file))['network-security-config'];
  } catch (failure) {
    check(`${label}: network security config is well-formed XML`, false, String(failure));
    return;
  }
  const base = children(root, 'base-config');
  check(
    `${label}: base config forbids cleartext`,
    base.length === 1 && attribute(base[0], 'cleartextTrafficPermitted') === 'false',
  );
  const domains = cleartextDomains(root ?? {}, false);
  const hosts = domains.map((domain) => domain.host).sort();
  check(
    `${label}: cleartext only to ${allowedHosts.length === 0 ? 'no host' : allowedHosts.join(', ')}`,
    JSON.stringify(hosts) === JSON.stringify([...allowedHosts].sort()),
    `cleartext hosts: ${hosts.join(', ') || 'none'}`,
  );
  check(
    `${label}: no cleartext host includes subdomains`,
    domains.every((domain) => domain.includeSubdomains !== 'true'),
  );
}

// ---------------------------------------------------------------------------------------------
// Groovy and Kotlin text

/** The body of the first `name { ... }` block, found by matching braces. */
function block(text: string, name: string): string | null {
  const match = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(text);
  if (match === null) {
    return null;
  }
  const open = match.index + match[0].length;
  let depth = 1;
  for (let index = open; index < text.length; index += 1) {
    if (text[index] === '{') {
      depth += 1;
    } else if (text[index] === '}') {
      depth -= 1;
      if (depth === 0) {
        return text.slice(open, index);
      }
    }
  }
  return null;
}

function nestedBlock(text: string | null, ...names: string[]): string | null {
  return names.reduce<string | null>(
    (inner, name) => (inner === null ? null : block(inner, name)),
    text,
  );
}

function generatedSection(text: string, tag: string): string | null {
  const match = new RegExp(
    `@generated begin ${tag} - [^\\n]*\\n([\\s\\S]*?)\\n[^\\n]*@generated end ${tag}`,
  ).exec(text);
  return match?.[1] ?? null;
}

function occurrences(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

// ---------------------------------------------------------------------------------------------
// Tools that may be installed

const frameworkCandidates = [
  process.env.ANDROID_FRAMEWORK_RES,
  '/usr/share/android-framework-res/framework-res.apk',
].filter((candidate): candidate is string => candidate !== undefined && candidate !== '');

// ---------------------------------------------------------------------------------------------
// The checks

interface Generated {
  readonly copy: string;
  readonly android: string;
  readonly appJson: {
    expo: { version: string; android: { package: string; versionCode: unknown } };
  };
  readonly main: XmlElement;
  readonly buildTypeManifests: Map<Variant, XmlElement | null>;
  /** Native project folders of react-native and of every autolinked package. */
  readonly libraryDirs: readonly string[];
}

async function checkManifests(generated: Generated): Promise<void> {
  const { main, buildTypeManifests } = generated;
  const application = children(main, 'application')[0];
  check(
    'main manifest: application uses @xml/network_security_config',
    attribute(application, 'android:networkSecurityConfig') === '@xml/network_security_config',
  );
  check(
    'main manifest: usesCleartextTraffic is "false"',
    attribute(application, 'android:usesCleartextTraffic') === 'false',
    `found ${String(attribute(application, 'android:usesCleartextTraffic'))}`,
  );
  for (const permission of unusedPermissions) {
    const entries = children(main, 'uses-permission').filter(
      (entry) => attribute(entry, 'android:name') === permission,
    );
    check(
      `main manifest: ${permission.replace('android.permission.', '')} is removed`,
      entries.length === 1 && entries.every(removed),
    );
  }

  for (const [buildType, manifest] of buildTypeManifests) {
    if (manifest === null) {
      continue;
    }
    const app = children(manifest, 'application')[0];
    check(
      `${buildType} manifest: no blanket cleartext switch`,
      attribute(app, 'android:usesCleartextTraffic') === undefined &&
        !(attribute(app, 'tools:replace') ?? '').includes('usesCleartextTraffic') &&
        attribute(app, 'android:networkSecurityConfig') === undefined,
    );
  }

  // The merged view of each variant, with the library manifests that autolinking brings in.
  const libraryManifests = async (sourceSet: string): Promise<ManifestSource[]> => {
    const found: ManifestSource[] = [];
    for (const dir of generated.libraryDirs) {
      const file = path.join(dir, 'src', sourceSet, 'AndroidManifest.xml');
      if (existsSync(file)) {
        found.push({
          label: path.relative(generated.copy, file),
          manifest: await readManifest(file),
        });
      }
    }
    return found;
  };
  const mainLibraries = await libraryManifests('main');
  // Only a debug app variant takes the libraries' debug variants; debugOptimized falls back to
  // their release variants.
  const debugLibraries = await libraryManifests('debug');

  const strayApplicationSettings = mainLibraries.filter(({ manifest }) =>
    children(manifest, 'application').some(
      (app) =>
        attribute(app, 'android:usesCleartextTraffic') !== undefined ||
        attribute(app, 'android:networkSecurityConfig') !== undefined,
    ),
  );
  check(
    'no linked library sets cleartext or a network security config of its own',
    strayApplicationSettings.length === 0,
    strayApplicationSettings.map(({ label }) => label).join(', '),
  );

  for (const variant of variants) {
    const own = buildTypeManifests.get(variant) ?? null;
    const sources: ManifestSource[] = [
      ...(own === null ? [] : [{ label: `src/${variant}`, manifest: own }]),
      { label: 'src/main', manifest: main },
      ...mainLibraries,
      ...(variant === 'debug' ? debugLibraries : []),
    ];
    const receivers = sources.flatMap(({ label, manifest }) =>
      children(manifest, 'application').flatMap((app) =>
        children(app, 'receiver')
          .filter((receiver) => attribute(receiver, 'android:name') === installStatusReceiver)
          .map((receiver) => ({ label, receiver })),
      ),
    );
    check(
      `merged ${variant} manifest: the install status receiver is declared, not exported, without an intent filter`,
      receivers.length > 0 &&
        receivers.every(
          ({ receiver }) =>
            attribute(receiver, 'android:exported') === 'false' &&
            children(receiver, 'intent-filter').length === 0 &&
            attribute(receiver, 'tools:node') === undefined,
        ),
      receivers.length === 0
        ? 'no declaration found'
        : receivers
            .map(({ label, receiver }) => `${label}: ${JSON.stringify(receiver)}`)
            .join('; '),
    );
    const permissions = mergedPermissions(sources);
    const stray = unusedPermissions.filter((permission) => permissions.has(permission));
    check(
      `merged ${variant} manifest: none of the four unused permissions`,
      stray.length === 0,
      stray.map((permission) => `${permission} from ${permissions.get(permission)}`).join(', '),
    );
    note(`permissions: ${[...permissions.keys()].join(', ')}`);
  }
}

async function checkNetworkSecurityConfigs({ android }: Generated): Promise<void> {
  const xml = (sourceSet: string): string =>
    path.join(android, 'app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
  await checkNetworkSecurityConfig('release (main)', xml('main'), []);
  await checkNetworkSecurityConfig('debug', xml('debug'), debugCleartextHosts);
  await checkNetworkSecurityConfig('debugOptimized', xml('debugOptimized'), debugCleartextHosts);
}

async function checkMainApplication({ android, appJson }: Generated): Promise<void> {
  // The native module's package starts the update side from its application lifecycle
  // listener, which only runs when MainApplication hands onCreate to Expo's dispatcher.
  const file = path.join(
    android,
    'app',
    'src',
    'main',
    'java',
    ...appJson.expo.android.package.split('.'),
    'MainApplication.kt',
  );
  const source = await readFile(file, 'utf8');
  const onCreate = block(source, 'override fun onCreate\\(\\)') ?? '';
  const factory = source.indexOf('OkHttpClientProvider.setOkHttpClientFactory');
  check(
    'MainApplication: the OkHttp client factory is set exactly once',
    occurrences(source, 'setOkHttpClientFactory') === 1 &&
      occurrences(source, 'import com.facebook.react.modules.network.OkHttpClientProvider') === 1,
  );
  check(
    "MainApplication: onCreate calls Expo's application lifecycle listeners",
    onCreate.includes('ApplicationLifecycleDispatcher.onApplicationCreate(this)'),
  );
  check(
    'MainApplication: the factory is set in onCreate before React Native loads',
    onCreate.includes('setOkHttpClientFactory') &&
      factory >= 0 &&
      factory < source.indexOf('loadReactNative(this)'),
  );
  const factoryBody = block(source, 'OkHttpClientProvider.setOkHttpClientFactory') ?? '';
  check(
    "MainApplication: the factory's builder sets followRedirects(false), followSslRedirects(false), cache(null)",
    factoryBody.includes('.followRedirects(false)') &&
      factoryBody.includes('.followSslRedirects(false)') &&
      factoryBody.includes('.cache(null)') &&
      // Without a context the builder adds no disk cache; it brings the React cookie jar.
      factoryBody.includes('OkHttpClientProvider.createClientBuilder()') &&
      !factoryBody.includes('.cookieJar('),
    factoryBody.trim(),
  );
}

async function checkBuildGradle({ android, appJson }: Generated): Promise<string> {
  const gradle = await readFile(path.join(android, 'app', 'build.gradle'), 'utf8');
  const defaultConfig = nestedBlock(gradle, 'android', 'defaultConfig') ?? '';
  const { versionCode } = appJson.expo.android;
  check(
    'app.json: android.versionCode is a positive integer',
    typeof versionCode === 'number' && Number.isInteger(versionCode) && versionCode > 0,
    `found ${JSON.stringify(versionCode)}`,
  );
  check(
    `app/build.gradle: versionCode ${String(versionCode)} and versionName "${appJson.expo.version}" from app.json`,
    new RegExp(`\\n\\s*versionCode ${String(versionCode)}\\n`).test(defaultConfig) &&
      defaultConfig.includes(`versionName "${appJson.expo.version}"`),
  );
  const release = nestedBlock(gradle, 'android', 'buildTypes', 'release') ?? '';
  const debug = nestedBlock(gradle, 'android', 'buildTypes', 'debug') ?? '';
  check(
    'app/build.gradle: the release build type never uses the debug key',
    release.includes('signingConfigs.release') && !release.includes('signingConfigs.debug'),
    release.trim(),
  );
  check(
    'app/build.gradle: debug builds keep the debug key',
    debug.includes('signingConfig signingConfigs.debug'),
  );
  const releaseSigning = nestedBlock(gradle, 'android', 'signingConfigs', 'release') ?? '';
  check(
    'app/build.gradle: the release signing config takes all four settings from outside',
    signingSettings.every((name) => releaseSigning.includes(`veltoReleaseSigning.${name}`)),
  );
  const settings = generatedSection(gradle, 'velto-release-signing-settings') ?? '';
  check(
    'app/build.gradle: the settings come from Gradle properties or the environment',
    settings.includes('findProperty(name) ?: System.getenv(name)') &&
      signingSettings.every((name) => settings.includes(`'${name}'`)),
  );
  check(
    'app/build.gradle: veltoCheckReleaseSigning is hooked to preReleaseBuild and throws the problem',
    /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn veltoCheckReleaseSigning \}/.test(
      gradle,
    ) &&
      (generatedSection(gradle, 'velto-release-signing-check') ?? '').includes(
        'throw new GradleException(problem)',
      ),
  );
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Running the signing settings with Groovy

async function checkSigningWithGroovy(generated: Generated, settings: string): Promise<void> {
  const groovy = onPath('groovy');
  if (groovy === null) {
    missingTool('release signing run', 'groovy is not installed (Debian: apt-get install groovy)');
    return;
  }
  const work = path.join(generated.copy, '.signing-check');
  await mkdir(work, { recursive: true });
  const keystore = path.join(work, 'release.jks');
  await writeFile(keystore, 'not a real key store; only its existence is checked here');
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
    problems = JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as (string | null)[];
  } catch (failure) {
    check('release signing settings run under Groovy', false, String(failure));
    return;
  }
  scenarios.forEach((scenario, index) => {
    const problem = problems[index] ?? null;
    const matches =
      scenario.expect === null ? problem === null : scenario.expect.test(problem ?? '');
    const leaks = problem !== null && (problem.includes(secret) || problem.includes(envSecret));
    check(`release signing, ${scenario.name}`, matches && !leaks, `got ${JSON.stringify(problem)}`);
  });
}

// ---------------------------------------------------------------------------------------------
// The release manifest's keys: written at prebuild, checked before a release build

interface KeyScenario {
  readonly name: string;
  readonly settings: Record<string, string>;
  /** What the manifest's meta-data must hold: [current, next], null for an absent entry. */
  readonly metaData: readonly [string | null, string | null];
  /** The release build's problem; null: none. */
  readonly expect: RegExp | null;
}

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
async function checkReleaseManifestKeys(generated: Generated): Promise<void> {
  const newKey = () =>
    generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64');
  const current = newKey();
  const next = newKey();
  const { developmentReleaseManifestKey } = (await import(
    path.join(projectRoot, 'modules', 'velto-native', 'app.plugin.js')
  )) as { developmentReleaseManifestKey: string };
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
  if (groovy === null) {
    missingTool(
      'release manifest key run',
      'groovy is not installed (Debian: apt-get install groovy)',
    );
  }
  const work = path.join(generated.copy, '.manifest-key-check');
  await mkdir(work, { recursive: true });
  for (const [index, scenario] of scenarios.entries()) {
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
    const task = generatedSection(gradle, 'velto-release-manifest-key-check') ?? '';
    check(
      `release manifest keys, ${scenario.name}: veltoCheckReleaseManifestKey is hooked to preReleaseBuild and throws the problem`,
      settings !== null &&
        /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn veltoCheckReleaseManifestKey \}/.test(
          task,
        ) &&
        task.includes('throw new GradleException(problem)'),
    );
    if (groovy === null || settings === null) {
      continue;
    }
    const script = path.join(work, `scenario-${index}.groovy`);
    await writeFile(
      script,
      `${settings}\nprintln groovy.json.JsonOutput.toJson(veltoReleaseManifestKeyProblem)\n`,
    );
    let problem: string | null;
    try {
      const { stdout } = await run(groovy, [script]);
      problem = JSON.parse(stdout.trim().split('\n').pop() ?? 'null') as string | null;
    } catch (failure) {
      check(`release manifest keys, ${scenario.name}: runs under Groovy`, false, String(failure));
      continue;
    }
    check(
      `release manifest key check, ${scenario.name}: ${scenario.expect === null ? 'no problem reported' : 'the release build is refused'}`,
      scenario.expect === null ? problem === null : scenario.expect.test(problem ?? ''),
      `got ${JSON.stringify(problem)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Linking with aapt2

// The framework that Debian ships is API 29; these parts of the generated manifest are newer
// and are left out of the copy that is linked (the Gradle build links against API 36).
const newerThanFramework = {
  elements: ['queries'],
  attributes: ['android:dataExtractionRules', 'android:enableOnBackInvokedCallback'],
  configChanges: ['assetsPaths'],
};

function stripForLinking(element: XmlElement): void {
  for (const name of Object.keys(element.$ ?? {})) {
    if (
      name.startsWith('tools:') ||
      name === 'xmlns:tools' ||
      newerThanFramework.attributes.includes(name)
    ) {
      delete element.$![name];
    }
  }
  const configChanges = attribute(element, 'android:configChanges');
  if (configChanges !== undefined) {
    element.$!['android:configChanges'] = configChanges
      .split('|')
      .filter((flag) => !newerThanFramework.configChanges.includes(flag))
      .join('|');
  }
  for (const [name, value] of Object.entries(element)) {
    if (name === '$' || name === '_' || !Array.isArray(value)) {
      continue;
    }
    if (newerThanFramework.elements.includes(name)) {
      delete element[name];
      continue;
    }
    for (const child of value as XmlElement[]) {
      stripForLinking(child);
    }
  }
}

/** The variant's manifest as the merger would hand it to aapt2 (without library manifests). */
function manifestForLinking(
  main: XmlElement,
  own: XmlElement | null,
  packageName: string,
): XmlElement {
  const merged = JSON.parse(JSON.stringify(main)) as XmlElement;
  merged.$ = { ...merged.$, package: packageName };
  merged['uses-permission'] = children(merged, 'uses-permission').filter(
    (entry) => !removed(entry),
  );
  const application = children(merged, 'application')[0];
  const ownApplication = children(own ?? undefined, 'application')[0];
  if (application !== undefined && ownApplication !== undefined) {
    application.$ = { ...application.$, ...ownApplication.$ };
  }
  stripForLinking(merged);
  return merged;
}

/** `@type/name` references of the app's own package in a manifest. */
function resourceReferences(element: XmlElement, found = new Set<string>()): Set<string> {
  for (const value of Object.values(element.$ ?? {})) {
    const match = /^@([a-z]+)\/([A-Za-z0-9_.]+)$/.exec(value);
    if (match !== null) {
      found.add(`${match[1]}/${match[2]}`);
    }
  }
  for (const [name, value] of Object.entries(element)) {
    if (name !== '$' && Array.isArray(value)) {
      for (const child of value as XmlElement[]) {
        resourceReferences(child, found);
      }
    }
  }
  return found;
}

/** `type/name` of every value resource a values file defines. */
async function definedValues(file: string): Promise<Set<string>> {
  const found = new Set<string>();
  if (existsSync(file)) {
    for (const match of (await readFile(file, 'utf8')).matchAll(/<(\w+) name="([^"]+)"/g)) {
      found.add(`${match[1]}/${match[2]}`);
    }
  }
  return found;
}

/** Whether a linked library's main resources define `type/name`. */
async function inLibrary(generated: Generated, reference: string): Promise<boolean> {
  const [type = '', name = ''] = reference.split('/');
  for (const dir of generated.libraryDirs) {
    const res = path.join(dir, 'src', 'main', 'res');
    if (!existsSync(res)) {
      continue;
    }
    for (const folder of await readdir(res)) {
      const files = await readdir(path.join(res, folder));
      if (
        folder.replace(/-.*$/, '') === type &&
        files.some((f) => f.replace(/\.[^.]+$/, '') === name)
      ) {
        return true;
      }
      if (folder.startsWith('values')) {
        for (const file of files) {
          if ((await definedValues(path.join(res, folder, file))).has(reference)) {
            return true;
          }
        }
      }
    }
  }
  return false;
}

async function linkWithAapt2(generated: Generated): Promise<void> {
  const aapt2 = onPath('aapt2');
  const framework = frameworkCandidates.find((candidate) => existsSync(candidate));
  if (aapt2 === null || framework === undefined) {
    missingTool(
      'aapt2 link',
      `${aapt2 === null ? 'aapt2 is not installed' : 'no framework resources found'} ` +
        '(Debian: apt-get install android-sdk android-framework-res)',
    );
    return;
  }
  const work = path.join(generated.copy, '.aapt2-check');
  const res = path.join(generated.android, 'app', 'src', 'main', 'res');
  const mainRes = path.join(work, 'main', 'res');
  await mkdir(path.join(mainRes, 'values'), { recursive: true });
  // The app's own resources that the manifest uses and that need no library to compile.
  const provided = new Set<string>();
  for (const entry of await readdir(res)) {
    if (entry === 'xml' || /^mipmap-[a-z]+dpi$/.test(entry)) {
      await cp(path.join(res, entry), path.join(mainRes, entry), { recursive: true });
      for (const file of await readdir(path.join(res, entry))) {
        provided.add(`${entry.replace(/-.*$/, '')}/${file.replace(/\.[^.]+$/, '')}`);
      }
    }
  }
  const strings = path.join(res, 'values', 'strings.xml');
  await cp(strings, path.join(mainRes, 'values', 'strings.xml'));
  for (const reference of await definedValues(strings)) {
    provided.add(reference);
  }

  const packageName = generated.appJson.expo.android.package;
  const references = new Set<string>();
  for (const variant of variants) {
    const own = generated.buildTypeManifests.get(variant) ?? null;
    for (const reference of resourceReferences(
      manifestForLinking(generated.main, own, packageName),
    )) {
      references.add(reference);
    }
  }
  // Stubbed: the app's themes (their parents come from AppCompat) and what a linked library
  // defines (expo-secure-store's backup rules). Any other missing reference fails the link.
  const appStyles = await definedValues(path.join(res, 'values', 'styles.xml'));
  const stubs: string[] = [];
  for (const reference of [...references].sort()) {
    if (
      !provided.has(reference) &&
      (appStyles.has(reference) || (await inLibrary(generated, reference)))
    ) {
      stubs.push(reference);
    }
  }
  const values = stubs
    .filter((reference) => !reference.startsWith('xml/'))
    .map((reference) => {
      const [type, name] = reference.split('/');
      return type === 'style'
        ? `  <style name="${name}" parent="" />`
        : `  <item type="${type}" name="${name}">stub</item>`;
    });
  await writeFile(
    path.join(mainRes, 'values', 'link_stubs.xml'),
    `<resources>\n${values.join('\n')}\n</resources>\n`,
  );
  for (const reference of stubs.filter((r) => r.startsWith('xml/'))) {
    await mkdir(path.join(mainRes, 'xml'), { recursive: true });
    await writeFile(path.join(mainRes, 'xml', `${reference.slice(4)}.xml`), '<stub />\n');
  }
  note(`stubbed for linking: ${stubs.join(', ') || 'nothing'}`);
  note(
    `left out for the API 29 framework: <${newerThanFramework.elements.join('>, <')}>, ` +
      `${newerThanFramework.attributes.join(', ')}, configChanges ${newerThanFramework.configChanges.join(', ')}`,
  );

  const compile = async (dir: string, output: string): Promise<void> => {
    await run(aapt2, ['compile', '--dir', dir, '-o', output]);
  };
  try {
    await compile(mainRes, path.join(work, 'main.zip'));
    check('aapt2: the main resources compile', true);
  } catch (failure) {
    check(
      'aapt2: the main resources compile',
      false,
      (failure as { stderr?: string }).stderr ?? String(failure),
    );
    return;
  }
  for (const variant of variants) {
    const own = generated.buildTypeManifests.get(variant) ?? null;
    const manifestFile = path.join(work, `${variant}.AndroidManifest.xml`);
    await writeFile(
      manifestFile,
      XML.format({ manifest: manifestForLinking(generated.main, own, packageName) }),
    );
    const args = [
      'link',
      '-I',
      framework,
      '--manifest',
      manifestFile,
      '-o',
      path.join(work, `${variant}.apk`),
      path.join(work, 'main.zip'),
    ];
    try {
      const overlay = path.join(generated.android, 'app', 'src', variant, 'res');
      if (variant !== 'release' && existsSync(overlay)) {
        await compile(overlay, path.join(work, `${variant}.zip`));
        args.push('-R', path.join(work, `${variant}.zip`), '--auto-add-overlay');
      }
      await run(aapt2, args);
      check(`aapt2: the ${variant} manifest and resources link`, true);
    } catch (failure) {
      check(
        `aapt2: the ${variant} manifest and resources link`,
        false,
        (failure as { stderr?: string }).stderr ?? String(failure),
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------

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
    `${passed} passed, ${failures.length} failed (${Date.now() - started} ms)\n`,
  );
  if (failures.length > 0) {
    process.exit(1);
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
