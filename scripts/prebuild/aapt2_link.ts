/** The generated manifests and resources, linked with aapt2 against the framework. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

import { onPath } from '../../common/on_path';
import { check, missingTool, note } from './results';
import { variants, type Generated } from './expectations';
import { attribute, children, removed, type XmlElement } from './xml';

/**
 * Rejects when the tool exits with a code other than zero; the error then carries the tool's
 * stderr, which the failed checks below pass on as their detail.
 */
const run = promisify(execFile);

/**
 * In order of preference: a path set in the environment wins over the Debian one. An unset or
 * empty variable is dropped here; whether a path exists is tested only in linkWithAapt2.
 */
const frameworkCandidates = [
  process.env.ANDROID_FRAMEWORK_RES,
  '/usr/share/android-framework-res/framework-res.apk',
].filter((candidate): candidate is string => candidate !== undefined && candidate !== '');

// The framework that Debian ships is API 29; these parts of the generated manifest are newer
// and are left out of the copy that is linked (the Gradle build links against API 36).
const newerThanFramework = {
  elements: ['queries'],
  attributes: ['android:dataExtractionRules', 'android:enableOnBackInvokedCallback'],
  configChanges: ['assetsPaths'],
};

/**
 * Works in place and recurses through the child elements, so it must be given a copy that may be
 * changed; manifestForLinking makes one. Without this step aapt2 would reject the names that the
 * older framework does not define.
 */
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
  // Only the listed flags go: `keyboard|assetsPaths|uiMode` becomes `keyboard|uiMode`. The rest of
  // the value has to stay, as aapt2 checks each flag against the framework.
  const configChanges = attribute(element, 'android:configChanges');
  if (configChanges !== undefined) {
    element.$!['android:configChanges'] = configChanges
      .split('|')
      .filter((flag) => !newerThanFramework.configChanges.includes(flag))
      .join('|');
  }
  // Child elements sit in arrays under their tag name, next to `$` (attributes) and `_` (text).
  // Object.entries has taken its list before the loop starts, so deleting a key on the way skips
  // no other.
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
  // The JSON round trip makes a deep copy. generated.main is used again for each variant, and
  // stripForLinking deletes from whatever it is given.
  const merged = JSON.parse(JSON.stringify(main)) as XmlElement;
  merged.$ = { ...merged.$, package: packageName };
  // aapt2 does no merging, so entries marked as removed have to be dropped here. This comes before
  // stripForLinking, which deletes the `tools:` attributes.
  merged['uses-permission'] = children(merged, 'uses-permission').filter(
    (entry) => !removed(entry),
  );
  // Of the variant's own manifest only the attributes of its application element are taken over,
  // and they win over those of the main manifest.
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
    // `<string name="app_name">` gives `string/app_name`. The name must be the first attribute,
    // after a single space. A file that does not exist gives an empty set.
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
      // A resource that is a file of its own: qualifiers and the extension are cut off, so
      // `drawable-night/icon.png` answers to `drawable/icon`.
      if (
        folder.replace(/-.*$/, '') === type &&
        files.some((f) => f.replace(/\.[^.]+$/, '') === name)
      ) {
        return true;
      }
      // Otherwise the resource may be an entry in a values file, in any configuration: `values`,
      // `values-night` and so on.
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

/**
 * Compiles the main resources once, then links them with each variant's manifest. The link can
 * only work if every resource a manifest names exists, so references that need a library are first
 * filled with stubs. A variant that fails is recorded and the next one still runs.
 */
export async function linkWithAapt2(generated: Generated): Promise<void> {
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
    // Takes `mipmap-hdpi` but not `mipmap-anydpi-v26`, whose name goes on after `dpi`.
    if (entry === 'xml' || /^mipmap-[a-z]+dpi$/.test(entry)) {
      await cp(path.join(res, entry), path.join(mainRes, entry), { recursive: true });
      for (const file of await readdir(path.join(res, entry))) {
        // `mipmap-hdpi/ic_launcher.webp` becomes `mipmap/ic_launcher`, the form in which a
        // manifest refers to it; the set folds the densities into one entry.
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
  // Gathered over all variants, because one main.zip with one set of stubs serves them all. The
  // manifests are read as they will be linked, so an attribute that is stripped asks for no stub.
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
  // Resources of type xml are files, not values, and are written one by one further down.
  const values = stubs
    .filter((reference) => !reference.startsWith('xml/'))
    .map((reference) => {
      const [type, name] = reference.split('/');
      // The empty parent is needed: for a dotted name such as `Theme.App.Start` aapt2 would
      // otherwise take `Theme.App` as the parent and fail if that is not defined.
      return type === 'style'
        ? `  <style name="${name}" parent="" />`
        : `  <item type="${type}" name="${name}">stub</item>`;
    });
  await writeFile(
    path.join(mainRes, 'values', 'link_stubs.xml'),
    `<resources>\n${values.join('\n')}\n</resources>\n`,
  );
  for (const reference of stubs.filter((r) => r.startsWith('xml/'))) {
    // The folder may already be there from the copy above; `recursive` keeps mkdir from failing
    // then. slice(4) cuts `xml/`, so `xml/backup_rules` is written to `backup_rules.xml`.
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
    // Each variant links main.zip, so without it there is nothing left to try.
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
      // The overlay is compiled inside the try, so a broken overlay counts against this variant's
      // link check and leaves the others alone.
      const overlay = path.join(generated.android, 'app', 'src', variant, 'res');
      if (variant !== 'release' && existsSync(overlay)) {
        await compile(overlay, path.join(work, `${variant}.zip`));
        // -R lets the variant's resources replace main ones of the same name; --auto-add-overlay
        // also admits those that main does not have.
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
