import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..', '..');

export interface ExportOptions {
  readonly platform: 'web' | 'android';
  /** Output folder, relative to the project root. */
  readonly outputDir: string;
  /** EXPO_PUBLIC_API_BASE_URL for the bundle; left as the environment has it when absent. */
  readonly apiBaseUrl?: string;
  /** Sends Expo's output to the console; otherwise it is shown only when the export fails. */
  readonly verbose?: boolean;
}

/**
 * Runs `npx expo export` for one platform. Always with `--clear`: Metro's cache does not know
 * about EXPO_PUBLIC_* values, so a bundle for another API address would otherwise keep the old one.
 */
export function expoExport(options: ExportOptions): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
  if (options.apiBaseUrl !== undefined) {
    env.EXPO_PUBLIC_API_BASE_URL = options.apiBaseUrl;
  }
  const args = ['expo', 'export', '--platform', options.platform];
  args.push('--output-dir', options.outputDir, '--clear');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env,
      stdio: options.verbose === true ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
      } else {
        if (options.verbose !== true) {
          process.stderr.write(output);
        }
        reject(new Error(`npx ${args.join(' ')} exited with ${code}`));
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

/** The JavaScript of an export: Hermes bytecode for Android, the .js bundles for web. */
export async function bundleFiles(
  outputDir: string,
  platform: 'web' | 'android',
): Promise<{ file: string; bytes: number }[]> {
  const files = await listFiles(path.resolve(projectRoot, outputDir));
  const prefix = path.join('_expo', 'static', 'js', platform) + path.sep;
  const extension = platform === 'android' ? '.hbc' : '.js';
  return files.filter(({ file }) => file.startsWith(prefix) && file.endsWith(extension));
}
