/** The project copied as a fresh clone would have it, prebuilt, and compared with itself. */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { projectRoot } from '../../common/expo_export';

const run = promisify(execFile);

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

export async function copyProject(target: string): Promise<void> {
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

export function prebuild(copy: string, settings: Record<string, string> = {}): Promise<void> {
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
export async function snapshot(root: string): Promise<Map<string, string>> {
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

export function differences(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed: string[] = [];
  for (const file of new Set([...before.keys(), ...after.keys()])) {
    if (before.get(file) !== after.get(file)) {
      changed.push(file);
    }
  }
  return changed.sort();
}
