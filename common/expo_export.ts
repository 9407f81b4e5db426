import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

export interface ExportOptions {
  readonly platform: 'web' | 'android';
  /** The project to export, where `expo export` runs; this project when absent. */
  readonly projectDir?: string;
  /**
   * Output folder, relative to the project folder, or absolute. With another `projectDir`, give
   * it absolute: `bundleFiles` reads relative folders from this project.
   */
  readonly outputDir: string;
  /** EXPO_PUBLIC_API_BASE_URL for the bundle; left as the environment has it when absent. */
  readonly apiBaseUrl?: string;
  /** Sends Expo's output to the console; otherwise it is shown only when the export fails. */
  readonly verbose?: boolean;
  /** `--clear`: rebuilds everything, with nothing taken from the Metro cache. */
  readonly clear?: boolean;
  /** `--source-maps`: for Android, hermesc then writes the debug information into the map. */
  readonly sourceMaps?: boolean;
}

/**
 * The temp folder that an export runs with, and so its Metro cache (`<folder>/metro-cache`).
 * Metro's cache does not know about EXPO_PUBLIC_* values, which are inlined into the bundle: a
 * bundle for another API address would keep the old one. So each project and set of values has a
 * cache of its own, and an export reuses only what was built with the same values, where
 * `--clear` would rebuild everything each time.
 */
export function exportTempDir(
  env: Readonly<Record<string, string | undefined>>,
  root: string = projectRoot,
): string {
  const baked = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name] ?? ''}`);
  const key = createHash('sha256')
    .update([root, ...baked].join('\0'))
    .digest('hex')
    .slice(0, 16);
  return path.join(os.tmpdir(), 'velto-export', key);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the cache folder for this export. Metro writes its cache files in place, so two exports
 * at once must not share one: when another live process holds it, this export gets a fresh
 * folder of its own, which is removed afterwards.
 */
function claimTempDir(shared: string): { dir: string; release: () => void } {
  const lock = `${shared}.lock`;
  mkdirSync(path.dirname(shared), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return { dir: shared, release: () => rmSync(lock, { recursive: true, force: true }) };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
    } catch {
      // Taken a moment ago and not yet written: held.
      holder = process.pid;
    }
    if (Number.isInteger(holder) && isRunning(holder)) return throwawayTempDir();
    // Left behind by an export that was killed.
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A fresh folder of this export's own, removed when it is released. */
function throwawayTempDir(): { dir: string; release: () => void } {
  const parent = path.join(os.tmpdir(), 'velto-export');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(path.join(parent, 'own-'));
  return { dir, release: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The temp folder an export runs in. A cleared export reuses nothing, so it keeps nothing either:
 * it gets a throw-away folder and leaves the shared cache to the exports that reuse it.
 */
export function exportTempFolder(
  clear: boolean,
  env: Readonly<Record<string, string | undefined>>,
  root: string,
): { dir: string; release: () => void } {
  return clear ? throwawayTempDir() : claimTempDir(exportTempDir(env, root));
}

/** Runs `npx expo export` for one platform, with a Metro cache keyed by what it bakes in. */
export async function expoExport(options: ExportOptions): Promise<void> {
  const projectDir = options.projectDir ?? projectRoot;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
  if (options.apiBaseUrl !== undefined) {
    env.EXPO_PUBLIC_API_BASE_URL = options.apiBaseUrl;
  }
  const temp = exportTempFolder(options.clear === true, env, projectDir);
  mkdirSync(temp.dir, { recursive: true });
  Object.assign(env, { TMPDIR: temp.dir, TMP: temp.dir, TEMP: temp.dir });
  const args = ['expo', 'export', '--platform', options.platform];
  args.push('--output-dir', options.outputDir);
  if (options.clear === true) args.push('--clear');
  if (options.sourceMaps === true) args.push('--source-maps');
  try {
    await run(args, projectDir, env, options.verbose === true);
  } finally {
    temp.release();
  }
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv, verbose: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      env,
      stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
      } else {
        if (!verbose) {
          process.stderr.write(output);
        }
        const where = cwd === projectRoot ? '' : ` in ${cwd}`;
        reject(new Error(`npx ${args.join(' ')}${where} exited with ${code}`));
      }
    });
  });
}

/** Every file under a folder, with its size in bytes, paths relative to the folder. */
export async function listFiles(root: string): Promise<{ file: string; bytes: number }[]> {
  const found: { file: string; bytes: number }[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(full);
      } else if (entry.isFile()) {
        found.push({ file: path.relative(root, full), bytes: (await stat(full)).size });
      }
    }
  };
  await walk(root);
  return found;
}

/** Whether `file`, relative to an export's folder, is its JavaScript for `platform`. */
export function isBundleFile(file: string, platform: 'web' | 'android'): boolean {
  const prefix = path.join('_expo', 'static', 'js', platform) + path.sep;
  const extension = platform === 'android' ? '.hbc' : '.js';
  return file.startsWith(prefix) && file.endsWith(extension);
}

/**
 * The JavaScript of an export: Hermes bytecode for Android (not its map), the .js bundles for
 * web. `outputDir` is relative to this project (not to another `projectDir`), or absolute.
 */
export async function bundleFiles(
  outputDir: string,
  platform: 'web' | 'android',
): Promise<{ file: string; bytes: number }[]> {
  const files = await listFiles(path.resolve(projectRoot, outputDir));
  return files.filter(({ file }) => isBundleFile(file, platform));
}
