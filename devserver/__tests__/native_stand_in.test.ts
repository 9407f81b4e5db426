/** @jest-environment node */
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LosslessNumber, parse } from 'lossless-json';

import type { ReleaseManifest } from '../../common/release/release_manifest_format';
import {
  acceptSignedManifest,
  developmentKey,
  manifestKeyFromBase64,
  publicKeyBase64,
  publishedLifetimeSeconds,
  readSignedManifest,
  signManifest,
} from '../../common/release/release_manifest_signature';
import { formatUtcTimestamp } from '../../common/release/utc_timestamp';
import { startDevServer, updateChannel, type DevServer } from '../dev_server';
import { NativeStandIn, updateScenarioNames, type UpdateScenarioName } from '../native_stand_in';
import { verifyPackage } from '../release_download';
import { developmentKeyFile } from '../release_files';
import { readSettings, type DevServerSettings } from '../settings';
import { json, request } from '../test_client';

const channelPath = `/__native__/${updateChannel}`;

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ ...readSettings([], {}), port: 0 });
});
afterAll(() => server.close());

async function call(
  method: string,
  on: DevServer = server,
): Promise<{ status: number; text: string }> {
  const answer = await request(on.origin, 'POST', `${channelPath}/${method}`);
  return { status: answer.status, text: answer.text };
}

/** The reply's value as the app decodes it: integers apart from other numbers. */
function resultOf(text: string): unknown {
  const envelope = parse(text, undefined, (value) =>
    Number.isInteger(Number(value)) && !/[.eE]/.test(value)
      ? BigInt(value)
      : new LosslessNumber(value),
  ) as { result: unknown };
  return envelope.result;
}

/** The manifest the server publishes now, taken as a debug build takes it. */
async function manifest(on: DevServer = server): Promise<ReleaseManifest> {
  const answer = await request(on.origin, 'GET', '/__release__/manifest.json');
  expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/json']);
  return acceptSignedManifest(Buffer.from(answer.text), {
    allowLoopbackHttp: true,
    keys: [manifestKeyFromBase64(developmentKey)!],
    now: Math.floor(Date.now() / 1000),
    packageName: 'app.velto',
    highestSequence: 0n,
  });
}

function use(scenario: UpdateScenarioName): void {
  server.update({ updateScenario: scenario, clearRequests: true });
}

it('is registered under the app identifier', () => {
  expect(updateChannel).toBe('app.velto/mandatory_update');
});

it.each(updateScenarioNames)(
  'answers every call of scenario "%s" with a JSON envelope or 404',
  async (scenario) => {
    use(scenario);
    for (const method of ['checkForUpdate', 'downloadAndInstall', 'checkForUpdate']) {
      const answer = await call(method);
      if (scenario === 'no-handler') {
        expect(answer.status).toBe(404);
      } else {
        expect(answer.status).toBe(200);
        const envelope = JSON.parse(answer.text) as Record<string, unknown>;
        expect(Object.keys(envelope)).toHaveLength(1);
        expect(['result', 'error']).toContain(Object.keys(envelope)[0]);
      }
    }
  },
);

it('answers a passing check from the published manifest of the installed release', async () => {
  use('current');
  const published = await manifest();
  expect(published).toMatchObject({ versionCode: 12n, minimumVersionCode: 12n });
  const release = resultOf((await call('checkForUpdate')).text);
  expect(release).toEqual({
    updateRequired: false,
    installedVersionCode: 12n,
    latestVersionCode: 12n,
    latestVersionName: '1.0.0',
    apkUrl: `${server.origin}/__release__/velto-1.0.0.apk`,
    apkSha256: published.packageSha256,
    apkSize: BigInt(published.packageSize),
  });
  expect(resultOf((await call('downloadAndInstall')).text)).toBe('alreadyCurrent');
});

it('requires the release whose minimum is above the installed code, and downloads its package', async () => {
  use('required');
  const published = await manifest();
  expect(published).toMatchObject({ versionCode: 13n, minimumVersionCode: 13n });
  expect(resultOf((await call('checkForUpdate')).text)).toMatchObject({
    updateRequired: true,
    installedVersionCode: 12n,
    latestVersionCode: 13n,
    latestVersionName: '1.1.0',
    apkUrl: published.packageUrl,
  });
  server.update({ clearRequests: true });
  expect(resultOf((await call('downloadAndInstall')).text)).toBe('installerLaunched');
  // The install read the manifest again and fetched the whole package from the server.
  expect(server.requests.entries().map(({ route, status }) => [route, status])).toEqual([
    [`POST ${channelPath}/downloadAndInstall`, 200],
    ['GET /__release__/manifest.json', 200],
    ['GET /__release__/velto-1.1.0.apk', 200],
  ]);
});

it('serves the package that the manifest describes, byte for byte', async () => {
  use('required');
  const published = await manifest();
  const file = await new Promise<Buffer>((resolve, reject) => {
    http.get(published.packageUrl, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    });
  });
  expect(file.length).toBe(published.packageSize);
  expect(createHash('sha256').update(file).digest('hex')).toBe(published.packageSha256);
  expect((await request(server.origin, 'GET', '/__release__/velto-9.9.9.apk')).status).toBe(404);
  expect((await request(server.origin, 'POST', '/__release__/manifest.json')).status).toBe(405);
  const head = await request(server.origin, 'HEAD', '/__release__/manifest.json');
  expect([head.status, head.headers['content-type'], head.text]).toEqual([
    200,
    'application/json',
    '',
  ]);
});

it.each([
  [
    'bad-digest',
    'DOWNLOAD_DIGEST_MISMATCH',
    'The package does not match the SHA-256 of the manifest.',
  ],
  ['oversize', 'DOWNLOAD_TOO_LARGE', 'The package is larger than the manifest says.'],
  ['install-error', 'DOWNLOAD_UNREACHABLE', 'The package could not be downloaded.'],
  ['blocked-error', 'MANIFEST_UNREACHABLE', 'The release manifest could not be fetched.'],
] as const)('answers an install of "%s" with the error %s', async (scenario, code, message) => {
  use(scenario);
  expect(JSON.parse((await call('downloadAndInstall')).text)).toEqual({
    error: { code, message, details: null },
  });
});

it('fails the check with an error reply when the manifest cannot be fetched', async () => {
  use('blocked-error');
  expect(JSON.parse((await call('checkForUpdate')).text)).toEqual({
    error: {
      code: 'MANIFEST_UNREACHABLE',
      message: 'The release manifest could not be fetched.',
      details: null,
    },
  });
  expect((await request(server.origin, 'GET', '/__release__/manifest.json')).status).toBe(503);
});

it.each([
  ['malformed-float', '"installedVersionCode":12.0,'],
  ['malformed-missing-key', '"apkSha256":"'],
] as const)('keeps the literal of scenario %s as written: %s', async (scenario, literal) => {
  use(scenario);
  const { text } = await call('checkForUpdate');
  expect(text).toContain(literal);
  if (scenario === 'malformed-missing-key') {
    expect(text).not.toContain('apkSize');
  }
});

it.each([
  ['permission', ['permissionRequired', 'installerLaunched', 'installerLaunched']],
  ['malformed-install', [1n, 1n, 1n]],
] as const)('answers the installs of "%s" in sequence', async (scenario, answers) => {
  use(scenario);
  for (const expected of answers) {
    expect(resultOf((await call('downloadAndInstall')).text)).toBe(expected);
  }
});

it('lets checks pass once an install has answered alreadyCurrent, until the scenario is chosen again', async () => {
  use('already-current');
  const required = () => call('checkForUpdate').then(({ text }) => resultOf(text));
  expect(await required()).toMatchObject({ updateRequired: true });
  expect(resultOf((await call('downloadAndInstall')).text)).toBe('alreadyCurrent');
  expect(await required()).toMatchObject({ updateRequired: false, installedVersionCode: 13n });
  use('already-current');
  expect(await required()).toMatchObject({ updateRequired: true });
});

it('starts a sequence again when the scenario is set through the control endpoint', async () => {
  use('permission');
  await call('downloadAndInstall');
  const control = await request(server.origin, 'POST', '/__control__/state', {
    headers: json,
    body: '{"updateScenario":"permission"}',
  });
  expect(control.status).toBe(200);
  expect(resultOf((await call('downloadAndInstall')).text)).toBe('permissionRequired');
});

it('runs one install at a time', async () => {
  use('required');
  // The manifest of the server, passed on only when the test says so: the first install is
  // still waiting for it when the second one starts.
  let releaseManifest: () => void = () => {};
  const held = new Promise<void>((resolve) => (releaseManifest = resolve));
  const gate = http.createServer((_request, response) => {
    void held
      .then(() => request(server.origin, 'GET', '/__release__/manifest.json'))
      .then((answer) => response.end(answer.text));
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  const { port } = gate.address() as AddressInfo;
  const standIn = new NativeStandIn({
    channel: updateChannel,
    scenario: 'required',
    installedVersionCode: 12n,
    manifestUrl: () => `http://127.0.0.1:${port}/manifest.json`,
  });
  try {
    const first = standIn.invoke(`${updateChannel}/downloadAndInstall`);
    expect(await standIn.invoke(`${updateChannel}/downloadAndInstall`)).toEqual({
      kind: 'error',
      code: 'INSTALL_IN_PROGRESS',
      message: 'Another install is still running.',
      details: 'null',
    });
    releaseManifest();
    expect(await first).toEqual({ kind: 'result', json: '"installerLaunched"' });
    // Once the first has finished, the next install runs.
    expect(await standIn.invoke(`${updateChannel}/downloadAndInstall`)).toEqual({
      kind: 'result',
      json: '"installerLaunched"',
    });
  } finally {
    gate.close();
  }
});

it.each([
  ['bad-signature', 'MANIFEST_SIGNATURE_INVALID', 'The signature does not verify.'],
  ['unknown-key', 'MANIFEST_SIGNATURE_INVALID', 'Signed by an unknown key.'],
  ['expired', 'MANIFEST_EXPIRED', expect.stringMatching(/^Expired at /)],
  ['replayed-sequence', 'MANIFEST_ROLLBACK', 'Sequence 1 is below 2, accepted before.'],
] as const)(
  'refuses the manifest of "%s" with %s, for the check and the install',
  async (scenario, code, message) => {
    use(scenario);
    for (const method of ['checkForUpdate', 'downloadAndInstall']) {
      expect(JSON.parse((await call(method)).text)).toEqual({
        error: { code, message, details: null },
      });
    }
  },
);

it('keeps the highest sequence it took across scenarios, raised only by a manifest it takes', async () => {
  const standIn = new NativeStandIn({
    channel: updateChannel,
    scenario: 'expired',
    installedVersionCode: 12n,
    manifestUrl: () => `${server.origin}/__release__/manifest.json`,
  });
  const check = () => standIn.invoke(`${updateChannel}/checkForUpdate`);
  use('expired');
  expect(await check()).toMatchObject({ kind: 'error', code: 'MANIFEST_EXPIRED' });
  expect(standIn.highestSequence).toBe(0n);
  use('current');
  expect(await check()).toMatchObject({ kind: 'result' });
  expect(standIn.highestSequence).toBe(2n);
  // The older manifest is refused even by a stand-in that did not start in the replay scenario.
  use('replayed-sequence');
  expect(await check()).toMatchObject({ kind: 'error', code: 'MANIFEST_ROLLBACK' });
  expect(standIn.highestSequence).toBe(2n);
});

it('signs what it publishes with the development key of the repository', async () => {
  use('current');
  const answer = await request(server.origin, 'GET', '/__release__/manifest.json');
  const key = publicKeyBase64(createPrivateKey(readFileSync(developmentKeyFile)));
  expect(key).toBe(developmentKey);
  expect(readSignedManifest(Buffer.from(answer.text)).keyId).toBe(manifestKeyFromBase64(key)!.id);
});

describe('a manifest it cannot use', () => {
  const now = Math.floor(Date.now() / 1000);
  const manifestText = (expiresAt = formatUtcTimestamp(now + publishedLifetimeSeconds)) =>
    '{"packageName":"app.velto","versionCode":13,"versionName":"1.1.0","minimumVersionCode":13,' +
    '"packageUrl":"https://downloads.velto.app/a.apk","packageSha256":"' +
    'ab'.repeat(32) +
    `","packageSize":10,"sequence":5,"expiresAt":"${expiresAt}"}`;
  const development = createPrivateKey(readFileSync(developmentKeyFile));
  const signed = (text: string, key = development) => signManifest(Buffer.from(text), key);
  const valid = manifestText();

  it.each([
    [
      'a manifest of another app',
      'MANIFEST_WRONG_PACKAGE',
      200,
      signed(valid.replace('app.velto', 'app.other')),
    ],
    [
      'a manifest with a repeated member',
      'MANIFEST_INVALID',
      200,
      signed(valid.replace('{', '{"versionCode":14,')),
    ],
    [
      'a version code written as 13.0',
      'MANIFEST_INVALID',
      200,
      signed(valid.replace(':13,', ':13.0,')),
    ],
    ['an unsigned manifest', 'MANIFEST_INVALID', 200, valid],
    [
      'a manifest signed by another key',
      'MANIFEST_SIGNATURE_INVALID',
      200,
      signed(valid, generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey),
    ],
    [
      'a manifest that expires too far ahead',
      'MANIFEST_EXPIRY_TOO_FAR',
      200,
      signed(manifestText(formatUtcTimestamp(now + 60 * 86_400))),
    ],
    [
      'a manifest over 64 KiB',
      'MANIFEST_UNREACHABLE',
      200,
      signed(valid).replace('{', '{' + ' '.repeat(70_000)),
    ],
    ['a redirect', 'MANIFEST_UNREACHABLE', 302, ''],
  ])('fails the check on %s with %s', async (_case, code, status, body) => {
    const feed = http.createServer((_request, response) => {
      response.writeHead(status, status === 302 ? { Location: '/elsewhere' } : {});
      response.end(body);
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const { port } = feed.address() as AddressInfo;
    const standIn = new NativeStandIn({
      channel: updateChannel,
      scenario: 'current',
      installedVersionCode: 12n,
      manifestUrl: () => `http://127.0.0.1:${port}/manifest.json`,
    });
    try {
      expect(await standIn.invoke(`${updateChannel}/checkForUpdate`)).toMatchObject({
        kind: 'error',
        code,
      });
    } finally {
      feed.close();
    }
  });
});

describe('the installed version code', () => {
  async function withInstalled(
    settings: Partial<DevServerSettings>,
    body: (other: DevServer) => Promise<void>,
  ): Promise<void> {
    const other = await startDevServer({ ...readSettings([], {}), port: 0, ...settings });
    try {
      await body(other);
    } finally {
      await other.close();
    }
  }

  it.each([
    ['below the minimum', 12n, 'required', true, 13n, '1.1.0', 'installerLaunched'],
    ['at the minimum', 13n, 'required', false, 13n, '1.1.0', 'alreadyCurrent'],
    ['below the installed release', 11n, 'current', true, 12n, '1.0.0', 'installerLaunched'],
    ['above the published release', 20n, 'current', false, 20n, '1.0.0', 'alreadyCurrent'],
  ] as const)(
    'decides the check and the install when it is %s (%s, %s)',
    async (_case, installedVersionCode, updateScenario, updateRequired, latest, name, install) => {
      await withInstalled({ installedVersionCode, updateScenario }, async (other) => {
        expect(resultOf((await call('checkForUpdate', other)).text)).toMatchObject({
          updateRequired,
          installedVersionCode,
          latestVersionCode: latest,
          latestVersionName: name,
        });
        expect(resultOf((await call('downloadAndInstall', other)).text)).toBe(install);
      });
    },
  );

  it('is read from its flag or its variable', () => {
    expect(readSettings([], { VELTO_INSTALLED_VERSION_CODE: '9223372036854775807' })).toMatchObject(
      { installedVersionCode: 9_223_372_036_854_775_807n },
    );
    expect(
      readSettings(['--installed-version-code', '13'], { VELTO_INSTALLED_VERSION_CODE: '1' }),
    ).toMatchObject({ installedVersionCode: 13n });
    expect(() => readSettings(['--installed-version-code=9223372036854775808'], {})).toThrow(
      /installed version code/,
    );
  });
});

describe('the package check', () => {
  const content = Buffer.from('package bytes');
  const expected = {
    size: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
  };

  /** Chunks of a download, counting how many the check pulled. */
  function download(chunks: Buffer[]): { chunks: AsyncIterable<Uint8Array>; pulled: () => number } {
    let pulled = 0;
    return {
      chunks: (async function* () {
        for (const chunk of chunks) {
          pulled += 1;
          yield chunk;
        }
      })(),
      pulled: () => pulled,
    };
  }

  it('takes the right bytes in any chunks', async () => {
    const { chunks } = download([content.subarray(0, 3), content.subarray(3)]);
    await expect(verifyPackage(chunks, expected)).resolves.toBeUndefined();
  });

  it('stops at the first chunk beyond the size, before the rest arrives', async () => {
    const more = download([content, Buffer.from('x'), ...Array<Buffer>(100).fill(content)]);
    await expect(verifyPackage(more.chunks, expected)).rejects.toMatchObject({
      code: 'DOWNLOAD_TOO_LARGE',
    });
    expect(more.pulled()).toBe(2);
  });

  it.each([
    ['a short package', content.subarray(1), 'DOWNLOAD_SIZE_MISMATCH'],
    ['one byte changed', Buffer.from('package bytez'), 'DOWNLOAD_DIGEST_MISMATCH'],
  ])('refuses %s', async (_case, bytes, code) => {
    await expect(verifyPackage(download([bytes]).chunks, expected)).rejects.toMatchObject({
      code,
    });
  });
});

it.each([
  ['another channel', '/__native__/app.other/mandatory_update/checkForUpdate'],
  ['the channel percent-encoded', '/__native__/app.velto%2Fmandatory_update/checkForUpdate'],
  ['an unknown method', `${channelPath}/checkforupdate`],
  ['no method', `${channelPath}/`],
  ['no channel', '/__native__/checkForUpdate'],
])('has no handler for %s', async (_case, route) => {
  use('current');
  const answer = await request(server.origin, 'POST', route);
  expect(answer.status).toBe(404);
});

it('takes only POST', async () => {
  const answer = await request(server.origin, 'GET', `${channelPath}/checkForUpdate`);
  expect(answer.status).toBe(405);
});
