/** @jest-environment ./src/testing/node_fetch_environment.js */
import { gzipSync } from 'node:zlib';

import { type FetchFunction, HttpClient, NetworkException, TimeoutException } from '../http_client';
import { BodyTooLargeException } from '../bounded_body';
import { closedLoopbackPort, LoopbackHttpServer } from '../../../testing/loopback_http_server';
import { ManualRequestTimer } from '../../../testing/manual_request_timer';
import { nodeFetch } from '../../../testing/node_fetch';

let server: LoopbackHttpServer;

const options = { timeoutMs: 5_000, maxBodyBytes: 1 << 20 };

beforeAll(async () => {
  server = await LoopbackHttpServer.start();
});
afterEach(() => server.reset());
afterAll(() => server.close());

function get(url = `${server.origin}/x`) {
  return { method: 'GET', url, headers: {} };
}

/** Node's fetch behind a wrapper that records each init and tells when the head has arrived. */
function recordingFetch() {
  const inits: RequestInit[] = [];
  let headArrived!: () => void;
  const head = new Promise<void>((resolve) => (headArrived = resolve));
  const fetchFn: FetchFunction = async (url, init) => {
    inits.push(init);
    const response = await nodeFetch()(url, init);
    headArrived();
    return response;
  };
  return { fetchFn, inits, head };
}

/**
 * The call's own outcome, or a failure that says it was still pending a moment after its limit
 * passed: a limit that ends too early or not at all should fail here, not by Jest's time-out.
 */
function settledSoon<T>(call: Promise<T>, withinMs = 500): Promise<T> {
  let guard: ReturnType<typeof setTimeout> | undefined;
  const pending = new Promise<never>((_, reject) => {
    guard = setTimeout(() => reject(new Error('still pending after the limit passed')), withinMs);
  });
  return Promise.race([call, pending]).finally(() => clearTimeout(guard));
}

/** Sends the head and the first bytes of a longer body, then nothing more. */
function stallAfterFirstBytes() {
  server.handler = (_, response) => {
    response.writeHead(200, { 'Content-Length': '100' });
    response.write('{"partial":');
  };
}

it('resolves with the status and every byte of a body that arrives in pieces', async () => {
  const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
  server.handler = (_, response) => {
    response.writeHead(201);
    for (let at = 0; at < bytes.length; at += 65_536) {
      response.write(bytes.subarray(at, at + 65_536));
    }
    response.end();
  };

  const answer = await new HttpClient(nodeFetch()).send(get(), options);

  expect(answer.status).toBe(201);
  expect(Buffer.from(answer.body).equals(Buffer.from(bytes))).toBe(true);
});

it('sends method, headers and body as given, and refuses redirects, cookies and the cache', async () => {
  const { fetchFn, inits } = recordingFetch();
  server.respond(204);

  await new HttpClient(fetchFn).send(
    {
      method: 'POST',
      url: `${server.origin}/p`,
      headers: { Accept: 'application/json', 'X-Probe': 'a' },
      body: Uint8Array.of(1, 2, 250),
    },
    options,
  );

  expect(inits).toEqual([
    expect.objectContaining({ redirect: 'error', credentials: 'omit', cache: 'no-store' }),
  ]);
  expect(inits[0]?.signal).toBeInstanceOf(AbortSignal);
  const [received] = server.requests;
  expect(received?.method).toBe('POST');
  expect(received?.path).toBe('/p');
  expect(received?.headers).toMatchObject({ accept: 'application/json', 'x-probe': 'a' });
  expect([...(received?.body ?? [])]).toEqual([1, 2, 250]);
});

it('fails with a NetworkException when nothing listens on the port', async () => {
  const port = await closedLoopbackPort();

  await expect(
    new HttpClient(nodeFetch()).send(get(`http://127.0.0.1:${port}/x`), options),
  ).rejects.toBeInstanceOf(NetworkException);
});

it('fails with a NetworkException when the connection is reset in the middle of the body', async () => {
  server.handler = (request, response) => {
    response.writeHead(200, { 'Content-Length': '100' });
    response.write('{"partial":', () => request.socket.resetAndDestroy());
  };

  await expect(new HttpClient(nodeFetch()).send(get(), options)).rejects.toBeInstanceOf(
    NetworkException,
  );
});

it('fails with a NetworkException on a redirect, even from a transport that follows it', async () => {
  const target = await LoopbackHttpServer.start();
  try {
    target.respond(200, 'elsewhere');
    server.respond(307, '', { Location: `${target.origin}/x` });
    // Stands for a transport that ignores `redirect: 'error'` but reports that it followed.
    const following: FetchFunction = (url, init) =>
      nodeFetch()(url, { ...init, redirect: 'follow' });

    await expect(new HttpClient(nodeFetch()).send(get(), options)).rejects.toBeInstanceOf(
      NetworkException,
    );
    expect(target.requests).toHaveLength(0);
    await expect(new HttpClient(following).send(get(), options)).rejects.toBeInstanceOf(
      NetworkException,
    );
  } finally {
    await target.close();
  }
});

describe('time limit', () => {
  it('arms the timer with the given limit at hand-over and disarms it once the body is in', async () => {
    const clock = new ManualRequestTimer();
    server.respond(200, 'done');

    const sending = new HttpClient(nodeFetch(), clock.timer).send(get(), {
      ...options,
      timeoutMs: 15_000,
    });
    expect(clock.armed.map((entry) => entry.ms)).toEqual([15_000]);
    await sending;

    expect(clock.armed[0]?.disarmed).toBe(true);
  });

  it('fails with a TimeoutException when the limit passes while the body is still arriving', async () => {
    const clock = new ManualRequestTimer();
    const { fetchFn, head, inits } = recordingFetch();
    stallAfterFirstBytes();

    const sending = new HttpClient(fetchFn, clock.timer).send(get(), {
      ...options,
      timeoutMs: 15_000,
    });
    await head;
    // Some turns later the client is waiting for the rest of the body: the limit still runs.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.armed.map((entry) => entry.disarmed)).toEqual([false]);
    clock.expireAll();

    await expect(settledSoon(sending)).rejects.toBeInstanceOf(TimeoutException);
    expect(inits[0]?.signal?.aborted).toBe(true);
  });

  it('fails at the moment the limit passes even when the transport ignores the abort', async () => {
    const clock = new ManualRequestTimer();
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    const deaf: FetchFunction = async (url, { signal, ...init }) => {
      const response = await nodeFetch()(url, init);
      headArrived();
      return response;
    };
    stallAfterFirstBytes();

    const sending = new HttpClient(deaf, clock.timer).send(get(), {
      ...options,
      timeoutMs: 15_000,
    });
    await head;
    clock.expireAll();

    await expect(settledSoon(sending)).rejects.toBeInstanceOf(TimeoutException);
  });

  it('runs on the platform timer when none is given', async () => {
    stallAfterFirstBytes();

    await expect(
      settledSoon(new HttpClient(nodeFetch()).send(get(), { ...options, timeoutMs: 150 }), 2_000),
    ).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe('size limit', () => {
  const limit = 64 * 1024;
  const limited = { ...options, maxBodyBytes: limit };

  /** Sends `length` bytes in pieces of 10,000 bytes, so that the limit falls inside a piece. */
  function serveBytes(length: number, headers: Record<string, string> = {}) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31) % 256);
    server.handler = (_, response) => {
      response.writeHead(200, headers);
      for (let at = 0; at < length; at += 10_000) response.write(bytes.subarray(at, at + 10_000));
      response.end();
    };
    return bytes;
  }

  it('accepts a body of exactly the limit and refuses one byte more', async () => {
    const bytes = serveBytes(limit);
    const answer = await new HttpClient(nodeFetch()).send(get(), limited);
    expect(Buffer.from(answer.body).equals(Buffer.from(bytes))).toBe(true);

    serveBytes(limit + 1);
    await expect(new HttpClient(nodeFetch()).send(get(), limited)).rejects.toBeInstanceOf(
      BodyTooLargeException,
    );
  });

  it('counts the bytes after the platform has inflated a compressed body', async () => {
    const small = gzipSync(Buffer.alloc(limit, 0x20));
    const large = gzipSync(Buffer.alloc(limit + 1, 0x20));
    expect(large.length).toBeLessThan(1_000);

    server.respond(200, small, { 'Content-Encoding': 'gzip' });
    const answer = await new HttpClient(nodeFetch()).send(get(), limited);
    expect(answer.body).toHaveLength(limit);

    server.respond(200, large, { 'Content-Encoding': 'gzip' });
    await expect(new HttpClient(nodeFetch()).send(get(), limited)).rejects.toBeInstanceOf(
      BodyTooLargeException,
    );
  });

  it('stops reading an endless compressed body once the limit is crossed, and aborts', async () => {
    const clock = new ManualRequestTimer();
    const { fetchFn, inits } = recordingFetch();
    const closed = server.serveEndlessGzip();

    await expect(
      new HttpClient(fetchFn, clock.timer).send(get(), { ...limited, timeoutMs: 15_000 }),
    ).rejects.toBeInstanceOf(BodyTooLargeException);

    // The client hung up long before a gigabyte: the body was never read to its end.
    expect(await closed).toBeLessThan(1 << 30);
    expect(inits[0]?.signal?.aborted).toBe(true);
    expect(clock.armed[0]?.disarmed).toBe(true);
  });

  it('still ends with a TimeoutException when a body under the limit stops arriving', async () => {
    const clock = new ManualRequestTimer();
    const { fetchFn, head } = recordingFetch();
    stallAfterFirstBytes();

    const sending = new HttpClient(fetchFn, clock.timer).send(get(), limited);
    await head;
    clock.expireAll();

    await expect(sending).rejects.toBeInstanceOf(TimeoutException);
  });

  it('measures the whole body where the platform offers no stream', async () => {
    // Stands for a transport whose answers have no readable `body`, only `arrayBuffer()`.
    const unstreamed: FetchFunction = async (url, init) => {
      const response = await nodeFetch()(url, init);
      const bytes = await response.arrayBuffer();
      return {
        status: response.status,
        redirected: false,
        type: 'basic',
        body: null,
        arrayBuffer: () => Promise.resolve(bytes),
      } as unknown as Response;
    };

    serveBytes(limit);
    await expect(new HttpClient(unstreamed).send(get(), limited)).resolves.toMatchObject({
      status: 200,
      body: expect.objectContaining({ length: limit }),
    });
    serveBytes(limit + 1);
    await expect(new HttpClient(unstreamed).send(get(), limited)).rejects.toBeInstanceOf(
      BodyTooLargeException,
    );
  });
});
