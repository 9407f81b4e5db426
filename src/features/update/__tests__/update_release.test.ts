import * as fc from 'fast-check';

import { MethodChannel } from '../../../core/channel/method_channel';
import { MethodReplyTypeException } from '../../../core/channel/method_channel_errors';
import { FormatException } from '../../../core/errors/app_exception';
import {
  channelUpdatePlatform,
  installOutcomeFromPlatform,
  mandatoryUpdateChannelName,
  UpdateInstallOutcome,
  UpdateRelease,
} from '../mandatory_update_gate';

const appJson = require('../../../../app.json') as { expo: { android: { package: string } } };

const invalidResponse = 'Invalid update response.';
const invalidMetadata = 'Invalid update metadata.';

type Reply = Record<string, unknown>;

const valid: Reply = {
  updateRequired: true,
  installedVersionCode: 41n,
  latestVersionCode: 42n,
  latestVersionName: '2.4.0',
  apkUrl: 'https://updates.example/velto.apk',
  apkSha256: 'ab'.repeat(32),
  apkSize: 18734112n,
};

function mapOf(reply: Reply): Map<unknown, unknown> {
  return new Map(Object.entries(reply));
}

function without(key: string): Reply {
  const { [key]: _dropped, ...rest } = valid;
  return rest;
}

function parseFailure(reply: Map<unknown, unknown>): unknown {
  try {
    UpdateRelease.fromPlatformMap(reply);
  } catch (error) {
    return error;
  }
  return null;
}

function expectFormatError(error: unknown, message: string) {
  expect(error).toBeInstanceOf(FormatException);
  expect((error as FormatException).message).toBe(message);
}

const int64Max = 2n ** 63n - 1n;

it('names the channel after the application identifier of app.json', () => {
  expect(mandatoryUpdateChannelName).toBe(`${appJson.expo.android.package}/mandatory_update`);
  expect(mandatoryUpdateChannelName).toBe('app.velto/mandatory_update');
});

describe('UpdateRelease.fromPlatformMap', () => {
  it.each<[string, Reply]>([
    ['a typical reply', valid],
    [
      'every bound at its limit',
      {
        ...valid,
        installedVersionCode: 0n,
        latestVersionCode: 0n,
        latestVersionName: 'n'.repeat(64),
        apkUrl: 'u'.repeat(2048),
        apkSha256: 'f'.repeat(64),
        apkSize: 0n,
      },
    ],
    ['empty texts', { ...valid, latestVersionName: '', apkUrl: '', apkSha256: '' }],
    ['equal codes, update required', { ...valid, latestVersionCode: 41n, updateRequired: true }],
    ['equal codes, no update', { ...valid, latestVersionCode: 41n, updateRequired: false }],
    [
      'codes at the 64-bit top',
      { ...valid, installedVersionCode: int64Max, latestVersionCode: int64Max },
    ],
    [
      'a name of 64 units made of surrogate pairs',
      { ...valid, latestVersionName: '😀'.repeat(32) },
    ],
    ['further keys', { ...valid, extra: 'x', another: null }],
    ['no update though a newer code exists', { ...valid, updateRequired: false }],
  ])('accepts %s', (_name, reply) => {
    const release = UpdateRelease.fromPlatformMap(mapOf(reply));
    expect(release).toBeInstanceOf(UpdateRelease);
    expect(release.updateRequired).toBe(reply.updateRequired);
    expect(release.latestVersionName).toBe(reply.latestVersionName);
  });

  it('ignores keys that are no texts', () => {
    const map = mapOf(valid);
    map.set(1n, 'x');
    map.set(null, 'y');
    expect(UpdateRelease.fromPlatformMap(map).latestVersionName).toBe('2.4.0');
  });

  it.each<[string, Reply, string]>([
    ['updateRequired as the integer 1', { ...valid, updateRequired: 1n }, invalidResponse],
    ['updateRequired as a text', { ...valid, updateRequired: 'true' }, invalidResponse],
    ['apkSize as 12.0 (a floating-point number)', { ...valid, apkSize: 12 }, invalidResponse],
    ['installedVersionCode as a text', { ...valid, installedVersionCode: '41' }, invalidResponse],
    ['latestVersionCode as 42.5', { ...valid, latestVersionCode: 42.5 }, invalidResponse],
    ['a code beyond 64 bits', { ...valid, latestVersionCode: int64Max + 1n }, invalidResponse],
    ['a name as a number', { ...valid, latestVersionName: 240n }, invalidResponse],
    ['a digest as a map', { ...valid, apkSha256: new Map() }, invalidResponse],
    ['a null apkUrl', { ...valid, apkUrl: null }, invalidResponse],
    ['a null updateRequired', { ...valid, updateRequired: null }, invalidResponse],
    ...Object.keys(valid).map((key): [string, Reply, string] => [
      `no ${key}`,
      without(key),
      invalidResponse,
    ]),
    [
      'a wrong kind and an out-of-bound value',
      { ...valid, apkSize: '1', latestVersionName: 'n'.repeat(65) },
      invalidResponse,
    ],
    [
      'an out-of-bound value before a wrong kind',
      { ...valid, installedVersionCode: -1n, apkSize: 1.5 },
      invalidResponse,
    ],
    [
      'installedVersionCode -1',
      { ...valid, installedVersionCode: -1n, latestVersionCode: 0n },
      invalidMetadata,
    ],
    ['latestVersionCode below installed', { ...valid, latestVersionCode: 40n }, invalidMetadata],
    ['a name of 65 units', { ...valid, latestVersionName: 'n'.repeat(65) }, invalidMetadata],
    [
      'a name of 33 surrogate pairs',
      { ...valid, latestVersionName: '😀'.repeat(33) },
      invalidMetadata,
    ],
    ['a URL of 2049 units', { ...valid, apkUrl: 'u'.repeat(2049) }, invalidMetadata],
    ['a digest of 65 units', { ...valid, apkSha256: 'f'.repeat(65) }, invalidMetadata],
    ['apkSize -1', { ...valid, apkSize: -1n }, invalidMetadata],
  ])('refuses %s', (_name, reply, message) => {
    expectFormatError(parseFailure(mapOf(reply)), message);
  });

  it('refuses what is no map', () => {
    expectFormatError(
      parseFailure({ ...valid } as unknown as Map<unknown, unknown>),
      invalidResponse,
    );
  });

  it('gives either a release within every bound or one of the fixed format errors', () => {
    const int64 = fc.bigInt({ min: -(2n ** 63n), max: int64Max });
    const anyValue = fc.oneof(
      fc.boolean(),
      int64,
      fc.bigInt(),
      fc.double(),
      fc.string({ maxLength: 70 }),
      fc.string({ minLength: 2040, maxLength: 2060 }),
      fc.constant(null),
      fc.constant(undefined),
      fc.constant(new Map()),
    );
    const field = (likely: fc.Arbitrary<unknown>) =>
      fc.option(fc.oneof({ weight: 9, arbitrary: likely }, { weight: 1, arbitrary: anyValue }), {
        nil: undefined,
        freq: 20,
      });
    const reply = fc.record({
      updateRequired: field(fc.boolean()),
      installedVersionCode: field(fc.bigInt({ min: -1n, max: 5n })),
      latestVersionCode: field(fc.bigInt({ min: -1n, max: 8n })),
      latestVersionName: field(
        fc.oneof(
          fc.string({ maxLength: 66, unit: 'binary' }),
          fc.string({ minLength: 63, maxLength: 66 }),
        ),
      ),
      apkUrl: field(fc.string({ minLength: 2046, maxLength: 2049 })),
      apkSha256: field(fc.string({ minLength: 62, maxLength: 65 })),
      apkSize: field(fc.oneof(int64, fc.bigInt({ min: -1n, max: 3n }))),
      extra: field(anyValue),
    });

    fc.assert(
      fc.property(reply, (fields) => {
        const map = new Map<unknown, unknown>();
        for (const [key, value] of Object.entries(fields)) {
          if (value !== undefined) map.set(key, value);
        }
        let release: UpdateRelease;
        try {
          release = UpdateRelease.fromPlatformMap(map);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          expect([invalidResponse, invalidMetadata]).toContain((error as Error).message);
          return;
        }
        const { installedVersionCode: installed, latestVersionCode: latest, apkSize } = fields;
        expect(typeof fields.updateRequired).toBe('boolean');
        expect(typeof installed === 'bigint' && installed >= 0n).toBe(true);
        expect(typeof latest === 'bigint' && latest >= (installed as bigint)).toBe(true);
        expect(typeof apkSize === 'bigint' && apkSize >= 0n && apkSize <= int64Max).toBe(true);
        expect((fields.apkUrl as string).length).toBeLessThanOrEqual(2048);
        expect((fields.apkSha256 as string).length).toBeLessThanOrEqual(64);
        expect(release.latestVersionName.length).toBeLessThanOrEqual(64);
        expect(release.updateRequired).toBe(fields.updateRequired);
        expect(release.latestVersionName).toBe(fields.latestVersionName);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the install reply', () => {
  it.each([
    ['installerLaunched', UpdateInstallOutcome.installerLaunched],
    ['permissionRequired', UpdateInstallOutcome.permissionRequired],
    ['alreadyCurrent', UpdateInstallOutcome.alreadyCurrent],
  ])('maps %s', (reply, outcome) => {
    expect(installOutcomeFromPlatform(reply)).toBe(outcome);
  });

  it.each([
    ['InstallerLaunched'],
    ['permissionRequired '],
    [' alreadyCurrent'],
    ['ALREADYCURRENT'],
    [''],
    [null],
  ])('refuses %p', (reply) => {
    let error: unknown = null;
    try {
      installOutcomeFromPlatform(reply);
    } catch (e) {
      error = e;
    }
    expectFormatError(error, 'Invalid installer response.');
  });
});

describe('the update platform over the channel', () => {
  function platformAnswering(replies: Record<string, string>) {
    const calls: string[] = [];
    const channel = new MethodChannel(mandatoryUpdateChannelName, {
      invoke(channelName, method) {
        calls.push(`${channelName} ${method}`);
        const reply = replies[method];
        return reply === undefined
          ? Promise.reject(new Error('unexpected'))
          : Promise.resolve(reply);
      },
    });
    return { platform: channelUpdatePlatform(channel), calls };
  }

  it('checks through the channel and decodes the reply strictly', async () => {
    const { platform, calls } = platformAnswering({
      checkForUpdate:
        '{"result": {"updateRequired": false, "installedVersionCode": 7, "latestVersionCode": 7,' +
        ' "latestVersionName": " 1.0 ", "apkUrl": "", "apkSha256": "", "apkSize": 0}}',
    });
    await expect(platform.checkForUpdate()).resolves.toEqual(
      expect.objectContaining({ updateRequired: false, latestVersionName: ' 1.0 ' }),
    );
    expect(calls).toEqual(['app.velto/mandatory_update checkForUpdate']);
  });

  it('refuses apkSize written as 12.0', async () => {
    const { platform } = platformAnswering({
      checkForUpdate:
        '{"result": {"updateRequired": false, "installedVersionCode": 7, "latestVersionCode": 7,' +
        ' "latestVersionName": "", "apkUrl": "", "apkSha256": "", "apkSize": 12.0}}',
    });
    const error = await platform.checkForUpdate().catch((e: unknown) => e);
    expectFormatError(error, invalidResponse);
  });

  it('refuses a null check reply as missing', async () => {
    const { platform } = platformAnswering({ checkForUpdate: '{"result": null}' });
    expectFormatError(
      await platform.checkForUpdate().catch((e: unknown) => e),
      'Missing update response.',
    );
  });

  it.each([['"text"'], ['[]'], ['true']])(
    'refuses a check reply %s as the wrong kind',
    async (value) => {
      const { platform } = platformAnswering({ checkForUpdate: `{"result": ${value}}` });
      await expect(platform.checkForUpdate()).rejects.toBeInstanceOf(MethodReplyTypeException);
    },
  );

  it.each([['{"result": "permissionRequired"}', UpdateInstallOutcome.permissionRequired]])(
    'installs through the channel: %s',
    async (reply, outcome) => {
      const { platform, calls } = platformAnswering({ downloadAndInstall: reply });
      await expect(platform.downloadAndInstall()).resolves.toBe(outcome);
      expect(calls).toEqual(['app.velto/mandatory_update downloadAndInstall']);
    },
  );

  it('refuses a null install reply and a number as the install reply', async () => {
    const nothing = platformAnswering({ downloadAndInstall: '{"result": null}' }).platform;
    expectFormatError(
      await nothing.downloadAndInstall().catch((e: unknown) => e),
      'Invalid installer response.',
    );
    const number = platformAnswering({ downloadAndInstall: '{"result": 1}' }).platform;
    await expect(number.downloadAndInstall()).rejects.toBeInstanceOf(MethodReplyTypeException);
  });
});
