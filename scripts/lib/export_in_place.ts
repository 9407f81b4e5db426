import { rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Builds into a fresh folder beside `outputDir` and puts it in place only once the build has
 * succeeded, so that a failed or interrupted build leaves the last one as it was.
 *
 * @param build writes a complete build into the folder it is given (relative to `root`).
 */
export async function exportInPlace(
  root: string,
  outputDir: string,
  build: (folder: string) => Promise<void>,
): Promise<void> {
  const fresh = `${outputDir}-next-${process.pid}`;
  const old = `${outputDir}-old-${process.pid}`;
  const at = (folder: string) => path.join(root, folder);
  try {
    await rm(at(fresh), { recursive: true, force: true });
    await build(fresh);
    await rename(at(outputDir), at(old)).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'ENOENT') throw failure;
    });
    await rename(at(fresh), at(outputDir));
  } finally {
    await rm(at(fresh), { recursive: true, force: true });
    await rm(at(old), { recursive: true, force: true });
  }
}
