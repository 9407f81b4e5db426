/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { link, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../common/expo_export';
import { ReleaseCommandError } from '../lib/release_flags';
import { runReleaseCommand } from '../lib/release_manifest_command';
import {
  readReleaseManifest,
  type ReleaseManifest,
} from '../../common/release/release_manifest_format';
import {
  acceptSignedManifest,
  manifestKeyFromBase64,
  publicKeyBase64,
  readSignedManifest,
  signManifest,
} from '../../common/release/release_manifest_signature';
import { runKeygen, runVerify } from '../lib/release_key_commands';
import { parseUtcTimestamp } from '../../common/release/utc_timestamp';

const fixtures = path.join(projectRoot, 'testdata', 'release-apk');
const velto = path.join(fixtures, 'velto-1.1.0.apk');
const url = 'https://downloads.velto.app/android/velto-1.1.0.apk';
const developmentPem = path.join(projectRoot, 'devserver', 'development-release-key.pem');
/** The signing time of these tests: 2027-01-04T15:00:00Z. */
const now = parseUtcTimestamp('2027-01-04T15:00:00Z')!;
const day = 86_400;

let work: string;
/** Key files made by release:keygen, and their public keys. */
let current: { file: string; publicKey: string };
let next: { file: string; publicKey: string };

async function keygen(dir: string): Promise<{ file: string; publicKey: string; printed: string }> {
  let printed = '';
  await runKeygen(['--out', dir], (text) => (printed += text));
  const publicKey = printed.trimEnd().split('\n').at(-1)!;
  return { file: path.join(dir, 'release-key.pem'), publicKey, printed };
}

async function run(argv: string[], at = now): Promise<string> {
  let written = '';
  await runReleaseCommand(
    argv,
    (text) => (written += text),
    () => at,
  );
  return written;
}

const signing = () => ['--signing-key', current.file];

/** The manifest in a signed text, taken as a release build with the given keys takes it. */
function taken(text: string, keys = [current.publicKey], at = now): ReleaseManifest {
  return acceptSignedManifest(Buffer.from(text), {
    allowLoopbackHttp: false,
    keys: keys.map((key) => manifestKeyFromBase64(key)!),
    now: at,
    packageName: 'app.velto',
    highestSequence: 0n,
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velto-release-'));
  current = await keygen(path.join(work, 'current'));
  next = await keygen(path.join(work, 'next'));
});
afterAll(() => rm(work, { recursive: true }));

describe('release:keygen', () => {
  it('writes a PKCS#8 P-256 key of mode 0600 and prints its public key last, never the key itself', async () => {
    const made = await keygen(path.join(work, 'fresh'));
    const pem = await readFile(made.file, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect((await stat(made.file)).mode & 0o777).toBe(0o600);
    const key = createPrivateKey(pem);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(made.publicKey).toBe(publicKeyBase64(key));
    expect(manifestKeyFromBase64(made.publicKey)).not.toBeNull();
    const body = pem.split('\n').slice(1, -2).join('');
    expect(made.printed).not.toContain(body.slice(0, 40));
    expect(made.printed).not.toContain('PRIVATE KEY');
  });

  it('refuses to replace a key that exists', async () => {
    const before = await readFile(current.file);
    await expect(runKeygen(['--out', path.dirname(current.file)], () => {})).rejects.toThrow(
      /exists already/,
    );
    expect((await readFile(current.file)).equals(before)).toBe(true);
  });
});

describe('release:manifest', () => {
  it('signs the manifest of a package from the package itself, with a sequence from the time and four weeks of life', async () => {
    const text = await run([
      velto,
      '--minimum-version-code',
      '12',
      '--package-url',
      url,
      ...signing(),
    ]);
    const bytes = await readFile(velto);
    expect(taken(text)).toEqual({
      packageName: 'app.velto',
      versionCode: 13n,
      versionName: '1.1.0',
      minimumVersionCode: 12n,
      packageUrl: url,
      packageSha256: createHash('sha256').update(bytes).digest('hex'),
      packageSize: bytes.length,
      sequence: BigInt(now),
      expiresAt: '2027-02-01T15:00:00Z',
    });
    // Neither the key nor any part of its file is in the output.
    const pem = await readFile(current.file, 'utf8');
    for (const line of pem.split('\n').filter((l) => l.length > 20)) {
      expect(text).not.toContain(line);
    }
  });

  it('reads the long version code, with versionCodeMajor in its upper 32 bits', async () => {
    const text = await run([
      path.join(fixtures, 'velto-major.apk'),
      `--minimum-version-code=${2 ** 32 + 13}`,
      `--package-url=${url}`,
      `--signing-key=${current.file}`,
    ]);
    expect(taken(text)).toMatchObject({
      versionCode: 4_294_967_309n,
      minimumVersionCode: 4_294_967_309n,
      versionName: '5.0.0',
    });
  });

  it('writes the manifest whole into --output', async () => {
    const output = path.join(work, 'manifest.json');
    // A reader that holds the old file (here a second name of it) never sees a half-written one:
    // the new manifest is written beside it and takes the name in one step.
    await writeFile(output, 'the manifest before');
    const reader = path.join(work, 'manifest-as-read.json');
    await link(output, reader);
    expect(
      await run([
        velto,
        '--minimum-version-code',
        '13',
        '--package-url',
        url,
        ...signing(),
        '--output',
        output,
      ]),
    ).toBe('');
    expect(taken(await readFile(output, 'utf8')).minimumVersionCode).toBe(13n);
    expect(await readFile(reader, 'utf8')).toBe('the manifest before');
    expect((await readdir(work)).filter((file) => file.includes('partial'))).toEqual([]);
  });

  it('with --previous, goes above its sequence and keeps its minimum unless told', async () => {
    const previous = path.join(work, 'previous.json');
    // Published by a machine whose clock ran a day ahead.
    await writeFile(
      previous,
      await run(
        [velto, '--minimum-version-code', '13', '--package-url', url, ...signing()],
        now + day,
      ),
    );
    const args = [velto, '--package-url', url, ...signing(), '--previous', previous];
    const same = taken(await run([...args, '--minimum-version-code', '13']));
    expect(same.sequence).toBe(BigInt(now + day) + 1n);
    const later = taken(
      await run([...args, '--minimum-version-code', '13'], now + 2 * day),
      [current.publicKey],
      now + 2 * day,
    );
    expect(later.sequence).toBe(BigInt(now + 2 * day));

    await expect(run([...args, '--minimum-version-code', '12'])).rejects.toThrow(
      /minimum version code 12 is below the previous manifest's 13.*--allow-lower-minimum/,
    );
    const lowered = taken(
      await run([...args, '--minimum-version-code', '12', '--allow-lower-minimum']),
    );
    expect(lowered.minimumVersionCode).toBe(12n);
  });

  it('with --resign, signs the same release again with a new sequence and expiry, also with the next key', async () => {
    const published = path.join(work, 'published.json');
    await writeFile(
      published,
      await run([velto, '--minimum-version-code', '13', '--package-url', url, ...signing()]),
    );
    const first = taken(await readFile(published, 'utf8'));
    const at = now + 20 * day;
    const resigned = await run(['--resign', published, '--signing-key', next.file], at);
    // Before the rotation only the current key is known: the next one is not yet taken.
    expect(() => taken(resigned, [current.publicKey], at)).toThrow(/unknown key/);
    const manifest = taken(resigned, [current.publicKey, next.publicKey], at);
    expect(manifest).toEqual({ ...first, sequence: BigInt(at), expiresAt: '2027-02-21T15:00:00Z' });
    // The file itself may be the output, as in a job that refreshes it.
    await run(['--resign', published, ...signing(), '--output', published], at + 1);
    expect(taken(await readFile(published, 'utf8'), [current.publicKey], at).sequence).toBe(
      BigInt(at) + 1n,
    );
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
    ['no signing key', [velto, '--signing-key', ''], /cannot be read/],
    [
      'a signing key file that holds no key',
      [velto, '--signing-key', velto],
      /no readable private key/,
    ],
    ['the development key', [velto, '--signing-key', developmentPem], /development key/],
    [
      'a previous manifest that is not one',
      [velto, '--previous', velto],
      /--previous: .*Invalid signed manifest/,
    ],
    ['--resign beside a package', [velto, '--resign', velto], /--resign takes only/],
    ['--allow-lower-minimum with a value', [velto, '--allow-lower-minimum=yes'], /takes no value/],
    [
      'the same flag twice',
      [velto, '--minimum-version-code', '13', '--minimum-version-code=13'],
      /--minimum-version-code is given twice/,
    ],
    [
      'a second --output',
      [velto, '--output', path.join(os.tmpdir(), 'velto-never-written.json')],
      /--output is given twice/,
    ],
  ])('refuses %s', async (_case, argv, message) => {
    const defaults = ['--minimum-version-code', '13', '--package-url', url, ...signing()];
    const given = new Set(argv.filter((arg) => arg.startsWith('--')).map((a) => a.split('=')[0]));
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

  it('refuses a P-384 signing key', async () => {
    const file = path.join(work, 'p384.pem');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
    await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await expect(
      run([velto, '--minimum-version-code', '13', '--package-url', url, '--signing-key', file]),
    ).rejects.toThrow(/no P-256/);
  });

  it('refuses an --output that names the signing key, and leaves the key as it was', async () => {
    const key = path.join(work, 'kept-key.pem');
    await writeFile(key, await readFile(signing()[1]!, 'utf8'));
    const before = await readFile(key, 'utf8');
    const args = ['--minimum-version-code', '13', '--package-url', url, '--signing-key', key];
    const failure = run([velto, ...args, '--output', path.join(work, '.', 'kept-key.pem')]);
    await expect(failure).rejects.toThrow(/--output names the signing key/);
    expect(await readFile(key, 'utf8')).toBe(before);
  });
});

describe('release:verify', () => {
  let signed: string;
  beforeAll(async () => {
    signed = path.join(work, 'verify.json');
    await writeFile(
      signed,
      await run([velto, '--minimum-version-code', '13', '--package-url', url, ...signing()]),
    );
  });

  const verify = (file: string, keys: string[], at = now) =>
    runVerify([file, ...keys.flatMap((key) => ['--public-key', key])], at);

  it('takes a fresh manifest signed by a given key', async () => {
    expect(await verify(signed, [current.publicKey])).toEqual({
      ok: true,
      line: 'OK: 1.1.0 (version code 13), minimum 13, sequence 1799074800, expires 2027-02-01T15:00:00Z.',
    });
    expect((await verify(signed, [next.publicKey, current.publicKey])).ok).toBe(true);
  });

  it.each([
    [
      'an unknown key',
      () => [next.publicKey],
      now,
      /^MANIFEST_SIGNATURE_INVALID: Signed by an unknown key\.$/,
    ],
    ['an expired manifest', () => [current.publicKey], now + 28 * day + 300, /^MANIFEST_EXPIRED: /],
    ['a clock far behind', () => [current.publicKey], now - 3 * day, /^MANIFEST_EXPIRY_TOO_FAR: /],
  ])('refuses %s with one line', async (_case, keys, at, line) => {
    const verdict = await verify(signed, keys(), at);
    expect(verdict.ok).toBe(false);
    expect(verdict.line).toMatch(line);
    expect(verdict.line).not.toContain('\n');
  });

  it('refuses a manifest changed after signing', async () => {
    const envelope = readSignedManifest(await readFile(signed));
    const lowered = Buffer.from(
      envelope.manifest.toString().replace('"minimumVersionCode": 13', '"minimumVersionCode": 0'),
    );
    const forged = signManifest(
      lowered,
      generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey,
    )
      .replace(/"keyId": "[^"]*"/, `"keyId": "${envelope.keyId}"`)
      .replace(/"signature": "[^"]*"/, `"signature": "${envelope.signature.toString('base64')}"`);
    const file = path.join(work, 'forged.json');
    await writeFile(file, forged);
    expect(await verify(file, [current.publicKey])).toEqual({
      ok: false,
      line: 'MANIFEST_SIGNATURE_INVALID: The signature does not verify.',
    });
  });

  it('refuses a bare manifest and the development key', async () => {
    const bare = path.join(work, 'bare.json');
    await writeFile(bare, readSignedManifest(await readFile(signed)).manifest);
    expect((await verify(bare, [current.publicKey])).line).toMatch(/^MANIFEST_INVALID: /);
    const development = publicKeyBase64(createPrivateKey(await readFile(developmentPem)));
    expect((await verify(signed, [development])).line).toMatch(/^MANIFEST_KEY_MISSING: /);
    await expect(verify(signed, ['MFkw'])).rejects.toThrow(ReleaseCommandError);
    await expect(verify(signed, [])).rejects.toThrow(ReleaseCommandError);
  });
});

it('runs as npm scripts: keygen, manifest and verify, with their exit codes', async () => {
  const command = (script: string, argv: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...argv], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
  const dir = path.join(work, 'cli');
  const made = command('release_keygen', ['--out', dir]);
  expect([made.status, made.stderr]).toEqual([0, '']);
  const publicKey = made.stdout.trimEnd().split('\n').at(-1)!;
  expect(command('release_keygen', ['--out', dir]).status).toBe(2);

  const key = path.join(dir, 'release-key.pem');
  const output = path.join(dir, 'manifest.json');
  const ok = command('release_manifest', [
    velto,
    '--minimum-version-code',
    '13',
    '--package-url',
    url,
    '--signing-key',
    key,
    '--output',
    output,
  ]);
  expect([ok.status, ok.stdout, ok.stderr]).toEqual([0, '', '']);
  const refused = command('release_manifest', [
    velto,
    '--minimum-version-code',
    '14',
    '--package-url',
    url,
    '--signing-key',
    key,
  ]);
  expect(refused.status).toBe(2);
  expect(refused.stdout).toBe('');
  expect(refused.stderr).toContain('below the minimum 14');

  const verified = command('release_verify', [output, '--public-key', publicKey]);
  expect([verified.status, verified.stdout]).toEqual([0, expect.stringMatching(/^OK: 1\.1\.0 /)]);
  const unknown = command('release_verify', [output, '--public-key', current.publicKey]);
  expect(unknown.status).toBe(1);
  expect(unknown.stderr).toBe('MANIFEST_SIGNATURE_INVALID: Signed by an unknown key.\n');
  expect(
    readReleaseManifest(readSignedManifest(await readFile(output)).manifest, {
      allowLoopbackHttp: false,
    }).versionCode,
  ).toBe(13n);
}, 60_000);
