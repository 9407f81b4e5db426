/** @jest-environment node */
import { LosslessNumber, parse } from 'lossless-json';

import { startDevServer, updateChannel, type DevServer } from '../dev_server';
import { updateScenarioNames, type UpdateScenarioName } from '../native_stand_in';
import { readSettings } from '../settings';
import { json, request } from '../test_client';

const channelPath = `/__native__/${updateChannel}`;

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ ...readSettings([], {}), port: 0 });
});
afterAll(() => server.close());

async function call(method: string): Promise<{ status: number; text: string }> {
  const answer = await request(server.origin, 'POST', `${channelPath}/${method}`);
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

function use(scenario: UpdateScenarioName): void {
  server.update({ updateScenario: scenario });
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

it('answers a passing check with a release within the bounds the app checks', async () => {
  use('current');
  const release = resultOf((await call('checkForUpdate')).text) as Record<string, unknown>;
  expect(release).toEqual({
    updateRequired: false,
    installedVersionCode: 12n,
    latestVersionCode: 12n,
    latestVersionName: '1.0.0',
    apkUrl: '',
    apkSha256: '',
    apkSize: 0n,
  });
});

it('names the required version and describes a package of it', async () => {
  use('required');
  const release = resultOf((await call('checkForUpdate')).text) as Record<string, unknown>;
  expect(release).toMatchObject({
    updateRequired: true,
    installedVersionCode: 12n,
    latestVersionCode: 13n,
    latestVersionName: '1.1.0',
  });
  expect(release.apkSha256).toMatch(/^[0-9a-f]{64}$/);
  expect(typeof release.apkSize).toBe('bigint');
  expect(resultOf((await call('downloadAndInstall')).text)).toBe('installerLaunched');
});

it.each([
  ['malformed-float', '"installedVersionCode":12.0,'],
  ['malformed-missing-key', '"apkSha256":""}'],
] as const)('keeps the literal of scenario %s as written: %s', async (scenario, literal) => {
  use(scenario);
  expect((await call('checkForUpdate')).text).toContain(literal);
});

it('sends the error reply with code, message and details', async () => {
  use('blocked-error');
  expect(JSON.parse((await call('checkForUpdate')).text)).toEqual({
    error: {
      code: 'UPDATE_CHECK_FAILED',
      message: 'The release feed could not be read.',
      details: null,
    },
  });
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
  expect(await required()).toMatchObject({ updateRequired: false });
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
