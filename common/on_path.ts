import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable of `names` on PATH, directory by directory (within one directory in the
 * order given); null when there is none.
 */
export function onPath(
  names: string | readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const wanted = typeof names === 'string' ? [names] : names;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of wanted) {
      const file = path.join(dir, name);
      if (isExecutable(file)) {
        return file;
      }
    }
  }
  return null;
}
