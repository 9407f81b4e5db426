/**
 * The contract between the Kotlin core and the app: `npm run test:native` writes the replies the
 * core really gives (artifacts/native-contract/replies.json), and this test feeds each one through
 * the app's own Android path: the Expo module lookup, the channel decoder, `fromPlatformMap` and
 * the install-answer mapping. The Expo module itself is a stand-in (see `publishModule`). In CI the replies must be there; elsewhere the test is skipped with
 * a message when they were not generated.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse } from 'lossless-json';

import { inCi } from '../../../common/ci';
import { decodeEnvelope, parseChannelNumber } from '../../../src/core/channel/method_channel';
import {
  MissingPluginException,
  PlatformException,
} from '../../../src/core/channel/method_channel_errors';
import {
  AndroidMandatoryUpdatePlatform,
  UpdateInstallOutcome,
  UpdateRelease,
} from '../../../src/features/update/mandatory_update_gate';

const repliesFile = join(__dirname, '../../../artifacts/native-contract/replies.json');
const generated = existsSync(repliesFile);

if (!generated && inCi()) {
  throw new Error(`${repliesFile} is missing: run npm run test:native before the Jest suites.`);
}
if (!generated) {
  console.warn(
    `native contract: ${repliesFile} not generated (npm run test:native writes it); skipping.`,
  );
}

type Expectation =
  | { release: { updateRequired: boolean; latestVersionName: string }; raw: Record<string, bigint> }
  | { outcome: keyof typeof UpdateInstallOutcome }
  | { error: { code: string; message: string | null; details: unknown } }
  | { notImplemented: true };

interface ContractCase {
  name: string;
  method: 'checkForUpdate' | 'downloadAndInstall';
  envelope: string | null;
  expect: Expectation;
}

function readCases(): ContractCase[] {
  if (!generated) return [];
  // Read losslessly: the expectations hold 64-bit integers beyond 2^53.
  const file = parse(readFileSync(repliesFile, 'utf8'), null, parseChannelNumber) as {
    cases: ContractCase[];
  };
  return file.cases;
}

/** A plain JSON object (as the expectations are read) in the channel's form: objects as `Map`. */
function asChannelValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asChannelValue);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, asChannelValue(v)]));
  }
  return value;
}

const expoGlobal = globalThis as { expo?: { modules?: Record<string, unknown> } };

/**
 * A hand-written stand-in for the Expo module, answering with the core's reply. What the Android
 * shell does between the core and the app (rejecting a NotImplemented reply with the code
 * NOT_IMPLEMENTED, resolving with the envelope text) is assumed here, not run.
 */
function publishModule(entry: ContractCase) {
  expoGlobal.expo ??= {};
  expoGlobal.expo.modules ??= {};
  expoGlobal.expo.modules.VeltoMethodChannel = {
    invoke: jest.fn((channel: string, method: string) => {
      expect([channel, method]).toEqual(['app.velto/mandatory_update', entry.method]);
      if (entry.envelope === null) {
        return Promise.reject(Object.assign(new Error('No handler.'), { code: 'NOT_IMPLEMENTED' }));
      }
      return Promise.resolve(entry.envelope);
    }),
  };
}

afterEach(() => {
  delete expoGlobal.expo?.modules?.VeltoMethodChannel;
});

const cases = readCases();
const describeIfGenerated = generated ? describe : describe.skip;

describeIfGenerated('the Kotlin core’s replies, read by the app', () => {
  it('covers every kind of reply', () => {
    const kinds = new Set(cases.map((c) => Object.keys(c.expect)[0]));
    expect([...kinds].sort()).toEqual(['error', 'notImplemented', 'outcome', 'release']);
    expect(cases.filter((c) => c.method === 'downloadAndInstall').length).toBeGreaterThan(3);
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, entry) => {
    publishModule(entry);
    const call =
      entry.method === 'checkForUpdate'
        ? AndroidMandatoryUpdatePlatform.checkForUpdate()
        : AndroidMandatoryUpdatePlatform.downloadAndInstall();
    const want = entry.expect;

    if ('release' in want) {
      const release = await call;
      expect(release).toBeInstanceOf(UpdateRelease);
      expect(release).toMatchObject(want.release);
      const map = decodeEnvelope(entry.envelope!) as Map<string, unknown>;
      // Integers arrive as exact 64-bit integers, never rounded through a double.
      for (const [key, value] of Object.entries(want.raw)) expect(map.get(key)).toBe(value);
      expect(UpdateRelease.fromPlatformMap(map)).toEqual(release);
    } else if ('outcome' in want) {
      await expect(call).resolves.toBe(UpdateInstallOutcome[want.outcome]);
    } else if ('error' in want) {
      const failure = await call.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: want.error.code, message: want.error.message });
      expect((failure as PlatformException).details).toEqual(asChannelValue(want.error.details));
    } else {
      await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    }
  });
});
