/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../lib/expo_export';
import { ReleaseCommandError, runReleaseCommand } from '../lib/release_manifest_command';
import { readReleaseManifest } from '../lib/release_manifest_format';

const fixtures = path.join(projectRoot, 'testdata', 'release-apk');
const velto = path.join(fixtures, 'velto-1.1.0.apk');
const url = 'https://downloads.velto.app/android/velto-1.1.0.apk';

async function run(argv: string[]): Promise<string> {
  let written = '';
  await runReleaseCommand(argv, (text) => (written += text));
  return written;
}

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velto-release-'));
});
afterAll(() => rm(work, { recursive: true }));

it('writes the manifest of a package from the package itself, readable by a release build', async () => {
  const text = await run([velto, '--minimum-version-code', '12', '--package-url', url]);
  const bytes = await readFile(velto);
  expect(readReleaseManifest(Buffer.from(text), { allowLoopbackHttp: false })).toEqual({
    packageName: 'app.velto',
    versionCode: 13n,
    versionName: '1.1.0',
    minimumVersionCode: 12n,
    packageUrl: url,
    packageSha256: createHash('sha256').update(bytes).digest('hex'),
    packageSize: bytes.length,
  });
});

it('reads the long version code, with versionCodeMajor in its upper 32 bits', async () => {
  const text = await run([
    path.join(fixtures, 'velto-major.apk'),
    `--minimum-version-code=${2 ** 32 + 13}`,
    `--package-url=${url}`,
  ]);
  expect(readReleaseManifest(Buffer.from(text), { allowLoopbackHttp: false })).toMatchObject({
    versionCode: 4_294_967_309n,
    minimumVersionCode: 4_294_967_309n,
    versionName: '5.0.0',
  });
});

it('writes the manifest whole into --output', async () => {
  const output = path.join(work, 'manifest.json');
  expect(
    await run([velto, '--minimum-version-code', '13', '--package-url', url, '--output', output]),
  ).toBe('');
  const text = await readFile(output);
  expect(readReleaseManifest(text, { allowLoopbackHttp: false }).minimumVersionCode).toBe(13n);
});

it.each([
  [
    'a package of another app',
    [path.join(fixtures, 'other-app.apk')],
    /"app.other", not this app's "app.velto"/,
  ],
  [
    'a minimum above the version code',
    [velto, '--minimum-version-code', '14'],
    /below the minimum 14/,
  ],
  ['a minimum that is not whole', [velto, '--minimum-version-code', '13.0'], /whole number/],
  ['a URL over http', [velto, '--package-url', 'http://downloads.velto.app/a.apk'], /https URL/],
  ['a loopback URL', [velto, '--package-url', 'http://127.0.0.1:8080/a.apk'], /https URL/],
  [
    'a URL with user info',
    [velto, '--package-url', 'https://u:p@downloads.velto.app/a.apk'],
    /https URL/,
  ],
  ['a URL with a fragment', [velto, '--package-url', `${url}#x`], /https URL/],
  ['a relative URL', [velto, '--package-url', '/a.apk'], /https URL/],
  ['no package', [], /exactly one package/],
  ['two packages', [velto, velto], /exactly one package/],
  ['an unknown flag', [velto, '--minimum', '1'], /Unknown flag --minimum/],
  ['a missing package file', [path.join(fixtures, 'missing.apk')], /cannot be read/],
  [
    'a file that is no package',
    [path.join(fixtures, 'make_fixtures.sh')],
    /not an Android package/,
  ],
])('refuses %s', async (_case, argv, message) => {
  const defaults = ['--minimum-version-code', '13', '--package-url', url];
  const given = new Set(argv.filter((arg) => arg.startsWith('--')));
  const args = [...argv];
  for (let i = 0; i < defaults.length; i += 2) {
    if (!given.has(defaults[i]!)) args.push(defaults[i]!, defaults[i + 1]!);
  }
  const output = path.join(work, 'refused.json');
  await writeFile(output, 'before');
  const failure = run([...args, '--output', output]);
  await expect(failure).rejects.toThrow(ReleaseCommandError);
  await expect(failure).rejects.toThrow(message);
  expect(await readFile(output, 'utf8')).toBe('before');
});

it('runs as npm run release:manifest, with exit code 2 and the reason for a refusal', () => {
  const command = (argv: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release_manifest.ts', ...argv], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
  const ok = command([velto, '--minimum-version-code', '13', '--package-url', url]);
  expect([ok.status, ok.stderr]).toEqual([0, '']);
  expect(ok.stdout).toContain('"versionCode": 13,');
  const refused = command([velto, '--minimum-version-code', '14', '--package-url', url]);
  expect(refused.status).toBe(2);
  expect(refused.stdout).toBe('');
  expect(refused.stderr).toContain('below the minimum 14');
}, 20_000);
