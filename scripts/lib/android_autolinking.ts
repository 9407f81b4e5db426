import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One package that autolinking puts into the Android build. */
export interface LinkedPackage {
  readonly name: string;
  readonly version: string;
  /** The native project folders it contributes (each holds `src/main/AndroidManifest.xml`). */
  readonly sourceDirs: readonly string[];
  /** A module of the project itself (under `modules/`), not an installed package. */
  readonly local: boolean;
}

interface ExpoModulesOutput {
  modules: {
    packageName: string;
    packageVersion: string;
    projects?: { sourceDir: string }[];
  }[];
}

interface ReactNativeConfigOutput {
  dependencies: Record<string, { root: string; platforms?: { android?: { sourceDir?: string } } }>;
}

async function autolinking(projectRoot: string, command: string): Promise<unknown> {
  const bin = path.join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const { stdout } = await run(bin, [command, '--platform', 'android', '--json'], {
    cwd: projectRoot,
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

function isLocal(projectRoot: string, dir: string): boolean {
  const relative = path.relative(projectRoot, dir);
  return (
    !relative.startsWith('..') &&
    !path.isAbsolute(relative) &&
    !relative.split(path.sep).includes('node_modules')
  );
}

/**
 * Everything autolinking links for Android: the Expo modules (`resolve`) and the React Native
 * packages with native code (`react-native-config`), one entry per package name.
 */
export async function linkedAndroidPackages(projectRoot: string): Promise<LinkedPackage[]> {
  const [expoModules, reactNative] = await Promise.all([
    autolinking(projectRoot, 'resolve') as Promise<ExpoModulesOutput>,
    autolinking(projectRoot, 'react-native-config') as Promise<ReactNativeConfigOutput>,
  ]);
  const found = new Map<string, LinkedPackage>();
  for (const module of expoModules.modules) {
    const sourceDirs = (module.projects ?? []).map((project) => project.sourceDir);
    found.set(module.packageName, {
      name: module.packageName,
      version: module.packageVersion,
      sourceDirs,
      local: sourceDirs.length > 0 && sourceDirs.every((dir) => isLocal(projectRoot, dir)),
    });
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (found.has(name) || sourceDir === undefined) {
      continue;
    }
    const manifest = JSON.parse(
      await readFile(path.join(dependency.root, 'package.json'), 'utf8'),
    ) as { version: string };
    found.set(name, {
      name,
      version: manifest.version,
      sourceDirs: [sourceDir],
      local: isLocal(projectRoot, dependency.root),
    });
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}
