import { FormatException } from '../../errors/app_exception';
import { MissingPluginException, PlatformException } from '../method_channel_errors';
import { createBrowserTransport } from '../method_channel_transport.web';
import type { ChannelFetch } from '../method_channel_transport.web';

const origin = 'http://127.0.0.1:8081';

function bytesOf(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

/**
 * A fetch that answers with one status and body and records what it was asked. The body comes
 * as a stream of the given pieces, or whole when the platform has no streams.
 */
function fakeFetch(answer: { status: number; body?: ArrayBuffer; pieces?: Uint8Array[] } | Error) {
  const calls: [string, { method: string }][] = [];
  const fetchFn: ChannelFetch = (url, init) => {
    calls.push([url, init]);
    if (answer instanceof Error) return Promise.reject(answer);
    const pieces = answer.pieces;
    return Promise.resolve({
      status: answer.status,
      body:
        pieces === undefined
          ? null
          : new ReadableStream<Uint8Array>({
              pull(controller) {
                const next = pieces.shift();
                if (next === undefined) controller.close();
                else controller.enqueue(next);
              },
            }),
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

  it('reads a reply that arrives in pieces', async () => {
    const text = '{"result": "installerLaunched"}';
    const bytes = new TextEncoder().encode(text);
    const { transport } = fakeFetch({
      status: 200,
      pieces: [bytes.slice(0, 5), bytes.slice(5, 6), bytes.slice(6)],
    });
    await expect(transport.invoke('c/x', 'm')).resolves.toBe(text);
  });

  it('refuses a reply beyond 64 KiB as malformed, streamed or whole', async () => {
    const limit = 64 * 1024;
    const reply = (length: number) =>
      bytesOf(`{"result":"${'a'.repeat(length - '{"result":""}'.length)}"}`);
    const atLimit = reply(limit);
    expect(atLimit.byteLength).toBe(limit);

    await expect(
      fakeFetch({ status: 200, body: atLimit }).transport.invoke('c/x', 'm'),
    ).resolves.toHaveLength(limit);
    await expect(
      fakeFetch({ status: 200, body: reply(limit + 1) }).transport.invoke('c/x', 'm'),
    ).rejects.toThrow(new FormatException('Invalid channel reply.'));

    // An endless stream: the read stops once the limit is crossed.
    let served = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        served += 1;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const transport = createBrowserTransport(
      () =>
        Promise.resolve({ status: 200, body: endless, arrayBuffer: () => new Promise(() => {}) }),
      () => origin,
    );
    await expect(transport.invoke('c/x', 'm')).rejects.toBeInstanceOf(FormatException);
    expect(served).toBeLessThan(70);
  });
});
