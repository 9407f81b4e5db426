/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { exportInPlace } from '../lib/export_in_place';
import { projectRoot } from '../../common/expo_export';

describe('npm start', () => {
  it('stops at once on a busy port, before any export, and leaves dist-web/ alone', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const { port } = busy.address() as net.AddressInfo;
    const before = (await readdir(projectRoot)).filter((name) => name.startsWith('dist-web'));
    try {
      const started = Date.now();
      const outcome = await new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'scripts/start.ts', '--port', String(port)],
          { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('close', (code) => resolve({ code, output }));
      });
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain(`Port ${port} is in use`);
      expect(outcome.output).not.toContain('Exporting');
      // An export takes seconds; the refusal comes before one could have started.
      expect(Date.now() - started).toBeLessThan(8_000);
      const after = (await readdir(projectRoot)).filter((name) => name.startsWith('dist-web'));
      expect(after).toEqual(before);
    } finally {
      busy.close();
    }
  }, 15_000);
});

describe('exportInPlace', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velto-export-'));
    await mkdir(path.join(root, 'dist-web'));
    await writeFile(path.join(root, 'dist-web', 'index.html'), 'last build');
  });
  afterEach(() => rm(root, { recursive: true }));

  async function build(folder: string, text: string): Promise<void> {
    await mkdir(path.join(root, folder));
    await writeFile(path.join(root, folder, 'index.html'), text);
  }

  it('puts a finished build in place of the last one and leaves no other folder', async () => {
    await exportInPlace(root, 'dist-web', (folder) => build(folder, 'new build'));
    expect(await readFile(path.join(root, 'dist-web', 'index.html'), 'utf8')).toBe('new build');
    expect(await readdir(root)).toEqual(['dist-web']);
  });

  it('keeps the last build when the export fails half-way', async () => {
    const failing = async (folder: string) => {
      await build(folder, 'half a build');
      throw new Error('export failed');
    };
    await expect(exportInPlace(root, 'dist-web', failing)).rejects.toThrow('export failed');
    expect(await readFile(path.join(root, 'dist-web', 'index.html'), 'utf8')).toBe('last build');
    expect(await readdir(root)).toEqual(['dist-web']);
  });

  it('makes the folder when there was no build yet', async () => {
    await rm(path.join(root, 'dist-web'), { recursive: true });
    await exportInPlace(root, 'dist-web', (folder) => build(folder, 'first build'));
    expect(await readFile(path.join(root, 'dist-web', 'index.html'), 'utf8')).toBe('first build');
  });
});
