import { FormatException } from '../../errors/app_exception';
import { MissingPluginException, PlatformException } from '../method_channel_errors';
import { createBrowserTransport } from '../method_channel_transport.web';
import type { ChannelFetch } from '../method_channel_transport.web';

const origin = 'http://127.0.0.1:8081';

function bytesOf(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

/** A fetch that answers with one status and body and records what it was asked. */
function fakeFetch(answer: { status: number; body?: ArrayBuffer } | Error) {
  const calls: [string, { method: string }][] = [];
  const fetchFn: ChannelFetch = (url, init) => {
    calls.push([url, init]);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({
      status: answer.status,
      arrayBuffer: () => Promise.resolve(answer.body ?? new ArrayBuffer(0)),
    });
  };
  return { transport: createBrowserTransport(fetchFn, () => origin), calls };
}

describe('the browser transport', () => {
  it('posts to /__native__/<channel>/<method> on the page origin, channel unescaped, no body', async () => {
    const { transport, calls } = fakeFetch({
      status: 200,
      body: bytesOf('{"result": "installerLaunched"}'),
    });
    await expect(
      transport.invoke('app.velto/mandatory_update', 'downloadAndInstall'),
    ).resolves.toBe('{"result": "installerLaunched"}');
    expect(calls).toEqual([
      [`${origin}/__native__/app.velto/mandatory_update/downloadAndInstall`, { method: 'POST' }],
    ]);
  });

  it('reports 404 as no handler', async () => {
    const { transport } = fakeFetch({ status: 404 });
    await expect(transport.invoke('c/x', 'm')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([[500], [204], [302]])('reports status %s as a failed call', async (status) => {
    const { transport } = fakeFetch({ status });
    const failure = await transport.invoke('c/x', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toHaveProperty('code', 'transport-failure');
  });

  it('reports a network failure as a failed call', async () => {
    const { transport } = fakeFetch(new TypeError('Failed to fetch'));
    const failure = await transport.invoke('c/x', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toHaveProperty('code', 'transport-failure');
  });

  it('refuses a body that is not UTF-8', async () => {
    const { transport } = fakeFetch({
      status: 200,
      body: new Uint8Array([0x7b, 0xff, 0x7d]).buffer,
    });
    await expect(transport.invoke('c/x', 'm')).rejects.toBeInstanceOf(FormatException);
  });
});
