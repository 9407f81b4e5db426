import { AppException, FormatException } from '../../errors/app_exception';
import {
  MethodChannel,
  MethodReplyTypeException,
  MissingPluginException,
  PlatformException,
} from '../method_channel';
import type { MethodChannelTransport } from '../method_channel';

/** A transport that answers every call with one fixed text (or failure) and records the calls. */
function fakeTransport(reply: string | (() => Promise<string>)) {
  const calls: [string, string][] = [];
  const transport: MethodChannelTransport = {
    invoke(channel, method) {
      calls.push([channel, method]);
      return typeof reply === 'string' ? Promise.resolve(reply) : reply();
    },
  };
  return { transport, calls };
}

function channelAnswering(reply: string) {
  return new MethodChannel('app.velto/test', fakeTransport(reply).transport);
}

describe('number decoding', () => {
  it.each([
    ['12', 12n],
    ['0', 0n],
    ['-0', 0n],
    ['-7', -7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
  ])('reads the integer literal %s exactly as a bigint', async (literal, expected) => {
    await expect(channelAnswering(`{"result": ${literal}}`).invokeMethod('m')).resolves.toBe(
      expected,
    );
  });

  it.each([
    ['12.0', 12],
    ['1e3', 1000],
    ['12E0', 12],
    ['-0.5', -0.5],
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -9223372036854775809],
  ])('reads %s as a floating-point number', async (literal, expected) => {
    const value = await channelAnswering(`{"result": ${literal}}`).invokeMethod('m');
    expect(typeof value).toBe('number');
    expect(value).toBe(expected);
  });
});

describe('value decoding', () => {
  it('turns objects into Maps at every depth and keeps arrays, texts, booleans and null', async () => {
    const value = await channelAnswering(
      '{"result": {"a": [1, {"b": null}], "t": "x", "f": false, "__proto__": {"polluted": true}}}',
    ).invokeMethod('m');
    expect(value).toEqual(
      new Map<string, unknown>([
        ['a', [1n, new Map([['b', null]])]],
        ['t', 'x'],
        ['f', false],
        ['__proto__', new Map([['polluted', true]])],
      ]),
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a reply as deep as allowed', async () => {
    const value = await channelAnswering(
      `{"result":${'['.repeat(31)}true${']'.repeat(31)}}`,
    ).invokeMethod('m');
    expect(JSON.stringify(value)).toBe(`${'['.repeat(31)}true${']'.repeat(31)}`);
  });

  it('passes a null result through', async () => {
    await expect(channelAnswering('{"result": null}').invokeMethod('m')).resolves.toBeNull();
  });

  it('sends the channel name and the method to the transport', async () => {
    const { transport, calls } = fakeTransport('{"result": true}');
    await new MethodChannel('app.velto/mandatory_update', transport).invokeMethod('checkForUpdate');
    expect(calls).toEqual([['app.velto/mandatory_update', 'checkForUpdate']]);
  });
});

describe('error replies', () => {
  it('raises the error envelope as a PlatformException with code, message and details', async () => {
    const reply = '{"error": {"code": "DOWNLOAD_FAILED", "message": "boom", "details": {"n": 3}}}';
    const failure = await channelAnswering(reply)
      .invokeMethod('m')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({
      code: 'DOWNLOAD_FAILED',
      message: 'boom',
      details: new Map([['n', 3n]]),
    });
  });

  it('accepts a null message and null details', async () => {
    const reply = '{"error": {"code": "X", "message": null, "details": null}}';
    await expect(channelAnswering(reply).invokeMethod('m')).rejects.toMatchObject({
      code: 'X',
      details: null,
    });
  });

  it.each([
    ['not JSON', 'nope'],
    ['an empty text', ''],
    ['a bare value', '12'],
    ['an array', '[{"result": 1}]'],
    ['no member', '{}'],
    ['an extra member', '{"result": 1, "id": 2}'],
    ['both members', '{"result": 1, "error": null}'],
    ['another member', '{"value": 1}'],
    ['an error that is no object', '{"error": "X"}'],
    ['an error without details', '{"error": {"code": "X", "message": "m"}}'],
    [
      'an error with a fourth member',
      '{"error": {"code": "X", "message": "m", "details": 1, "x": 1}}',
    ],
    ['a numeric code', '{"error": {"code": 5, "message": "m", "details": null}}'],
    ['a numeric message', '{"error": {"code": "X", "message": 5, "details": null}}'],
    ['a duplicate key with another value', '{"result": 1, "result": 2}'],
    ['a result 65 000 arrays deep', `{"result":${'['.repeat(65_000)}`],
    [
      'details 10 000 levels deep, closed',
      `{"error":{"code":"X","message":null,"details":${'[{"a":'.repeat(5_000)}1${'}]'.repeat(5_000)}}}`,
    ],
    ['a result one level deeper than allowed', `{"result":${'['.repeat(32)}${']'.repeat(32)}}`],
  ])('rejects %s as a malformed reply', async (_name, reply) => {
    const failure = await channelAnswering(reply)
      .invokeMethod('m')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect(failure).toHaveProperty('message', 'Invalid channel reply.');
  });

  it('passes the transport’s own failures on unchanged', async () => {
    const missing = new MissingPluginException('c', 'm');
    const channel = new MethodChannel('c', fakeTransport(() => Promise.reject(missing)).transport);
    await expect(channel.invokeMethod('m')).rejects.toBe(missing);
  });
});

describe('typed calls', () => {
  it.each([
    ['{"result": {"a": 1}}', new Map([['a', 1n]])],
    ['{"result": null}', null],
  ])('invokeMapMethod accepts %s', async (reply, expected) => {
    await expect(channelAnswering(reply).invokeMapMethod('m')).resolves.toEqual(expected);
  });

  it.each([['"text"'], ['[]'], ['1'], ['true']])(
    'invokeMapMethod refuses %s as the wrong kind',
    async (value) => {
      await expect(
        channelAnswering(`{"result": ${value}}`).invokeMapMethod('m'),
      ).rejects.toBeInstanceOf(MethodReplyTypeException);
    },
  );

  it.each([
    ['{"result": "alreadyCurrent"}', 'alreadyCurrent'],
    ['{"result": null}', null],
  ])('invokeStringMethod accepts %s', async (reply, expected) => {
    await expect(channelAnswering(reply).invokeStringMethod('m')).resolves.toBe(expected);
  });

  it.each([['{}'], ['[]'], ['1'], ['false']])(
    'invokeStringMethod refuses %s as the wrong kind',
    async (value) => {
      const failure = await channelAnswering(`{"result": ${value}}`)
        .invokeStringMethod('m')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MethodReplyTypeException);
      expect(failure).toBeInstanceOf(AppException);
    },
  );
});
