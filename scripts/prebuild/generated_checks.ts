/** The checks of the generated manifests, MainApplication and app/build.gradle. */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { check, note } from './results';
import {
  debugCleartextHosts,
  installStatusReceiver,
  signingSettings,
  unusedPermissions,
  variants,
  type Generated,
} from './expectations';
import {
  attribute,
  children,
  mergedPermissions,
  readManifest,
  removed,
  type ManifestSource,
} from './xml';
import { block, generatedSection, nestedBlock, occurrences } from './source_text';
import { checkNetworkSecurityConfig } from './network_security';

/**
 * Goes from the single manifests to the merged view: first the main manifest, then what each build
 * type adds, then each variant together with its libraries. The last step is needed because a
 * library can bring in a permission or a receiver that no manifest of the app shows.
 */
export async function checkManifests(generated: Generated): Promise<void> {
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
    // Exactly one entry is wanted, and it must be marked as removed. Having no entry is a failure
    // too: the marker is what keeps a library's request for the permission out of the merged
    // manifest.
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
    // A build type's attributes take precedence in the merge, so any of these could undo the
    // setting checked in the main manifest. Debug builds get their cleartext hosts from a resource
    // file of their own instead, see checkNetworkSecurityConfigs.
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
    // A library without a manifest in this source set is passed over. The label is the path within
    // the copy, so that a failed check can name the library at fault.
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
    // From highest to lowest priority, as Android's manifest merger ranks them. For debug that is
    // src/debug, src/main, the libraries' main manifests and then their debug ones; for release
    // the last group is left out.
    const sources: ManifestSource[] = [
      ...(own === null ? [] : [{ label: `src/${variant}`, manifest: own }]),
      { label: 'src/main', manifest: main },
      ...mainLibraries,
      ...(variant === 'debug' ? debugLibraries : []),
    ];
    // Keeps the label with each declaration, since the receiver may be declared in more than one
    // source and the detail has to tell them apart.
    const receivers = sources.flatMap(({ label, manifest }) =>
      children(manifest, 'application').flatMap((app) =>
        children(app, 'receiver')
          .filter((receiver) => attribute(receiver, 'android:name') === installStatusReceiver)
          .map((receiver) => ({ label, receiver })),
      ),
    );
    // The length is tested first because `every` is true for an empty list. `android:exported`
    // must be spelled out as "false"; leaving it off does not pass. A `tools:node` marker is
    // refused because it could change or drop the declaration in the merge.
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
    // Maps each permission that is left after the merge to where it comes from, which the detail
    // below prints.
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

export async function checkNetworkSecurityConfigs({ android }: Generated): Promise<void> {
  const xml = (sourceSet: string): string =>
    path.join(android, 'app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
  await checkNetworkSecurityConfig('release (main)', xml('main'), []);
  await checkNetworkSecurityConfig('debug', xml('debug'), debugCleartextHosts);
  await checkNetworkSecurityConfig('debugOptimized', xml('debugOptimized'), debugCleartextHosts);
}

/**
 * Tests the text of the Kotlin source; nothing is compiled. The path follows the package name:
 * `a.b.c` leads to `java/a/b/c/MainApplication.kt`. If the file is missing, the read rejects and
 * the error goes to the caller instead of a check.
 */
export async function checkMainApplication({ android, appJson }: Generated): Promise<void> {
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
  // The provider holds a single factory, so a second call would replace the one whose body is
  // checked below.
  check(
    'MainApplication: the OkHttp client factory is set exactly once',
    occurrences(source, 'setOkHttpClientFactory') === 1 &&
      occurrences(source, 'import com.facebook.react.modules.network.OkHttpClientProvider') === 1,
  );
  check(
    "MainApplication: onCreate calls Expo's application lifecycle listeners",
    onCreate.includes('ApplicationLifecycleDispatcher.onApplicationCreate(this)'),
  );
  // The positions are offsets in the whole source. indexOf gives -1 for text that is not found:
  // `factory >= 0` rules that out for the factory, and a missing loadReactNative call fails the
  // comparison, as no offset is below -1.
  check(
    'MainApplication: the factory is set in onCreate before React Native loads',
    onCreate.includes('setOkHttpClientFactory') &&
      factory >= 0 &&
      factory < source.indexOf('loadReactNative(this)'),
  );
  // When the block is not found, the empty text fails the check below rather than throwing.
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

/**
 * Compares app/build.gradle with app.json and with the signing rules, as text. Returns the section
 * that reads the signing settings, or an empty string if there is none; checkSigningWithGroovy
 * takes such a section and runs it.
 */
export async function checkBuildGradle({ android, appJson }: Generated): Promise<string> {
  const gradle = await readFile(path.join(android, 'app', 'build.gradle'), 'utf8');
  const defaultConfig = nestedBlock(gradle, 'android', 'defaultConfig') ?? '';
  const { versionCode } = appJson.expo.android;
  // The value is typed as unknown because app.json could hold anything. JSON.stringify keeps the
  // quotes, so the detail shows "7" apart from 7.
  check(
    'app.json: android.versionCode is a positive integer',
    typeof versionCode === 'number' && Number.isInteger(versionCode) && versionCode > 0,
    `found ${JSON.stringify(versionCode)}`,
  );
  // The line break right after the number stops `versionCode 12` from matching `versionCode 120`;
  // the closing quote does the same for the version name.
  check(
    `app/build.gradle: versionCode ${String(versionCode)} and versionName "${appJson.expo.version}" from app.json`,
    new RegExp(`\\n\\s*versionCode ${String(versionCode)}\\n`).test(defaultConfig) &&
      defaultConfig.includes(`versionName "${appJson.expo.version}"`),
  );
  // `release` and `debug` are names in both buildTypes and signingConfigs, so the blocks are found
  // by their full path and not by name alone.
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
  // Groovy's `?:` also falls through on an empty string, so an empty property leads on to the
  // environment variable.
  check(
    'app/build.gradle: the settings come from Gradle properties or the environment',
    settings.includes('findProperty(name) ?: System.getenv(name)') &&
      signingSettings.every((name) => settings.includes(`'${name}'`)),
  );
  // The hook has to match word for word. `matching` with `configureEach` also reaches tasks that
  // are added later, so it does not matter whether preReleaseBuild exists yet when the line runs.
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
