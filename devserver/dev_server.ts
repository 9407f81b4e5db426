import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import appConfig from '../app.json';
import { apiRoutes, AuthApi } from './auth_api';
import {
  encodeNativeReply,
  isUpdateScenarioName,
  NativeStandIn,
  updateScenarioNames,
  type UpdateScenarioName,
} from './native_stand_in';
import { RequestLog, type LoggedRequest } from './request_log';
import type { DevServerSettings } from './settings';
import { StaticSite } from './static_site';

/** The update channel's name: the app's identifier followed by "/mandatory_update". */
export const updateChannel = `${appConfig.expo.android.package}/mandatory_update`;

const host = '127.0.0.1';
const nativePrefix = '/__native__/';
const controlPath = '/__control__/state';
const maxBodyBytes = 16 * 1024;

/** What can be changed while the server runs, through `update` or `POST /__control__/state`. */
export interface DevServerState {
  readonly updateScenario: UpdateScenarioName;
  readonly apiDown: boolean;
  readonly latencyMs: number;
}

export interface DevServerStatePatch extends Partial<DevServerState> {
  /** Empties the request log. */
  readonly clearRequests?: boolean;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>", the address the web build must be exported for. */
  readonly origin: string;
  readonly port: number;
  readonly requests: RequestLog;
  readonly auth: AuthApi;
  state(): DevServerState;
  update(patch: DevServerStatePatch): void;
  close(): Promise<void>;
}

export interface DevServerOptions {
  /** Called after each API or channel request; gets no header or body. */
  readonly onRequest?: (entry: LoggedRequest) => void;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new HttpFailure(413, 'Request body too large'));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(
  response: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body?: string | Buffer,
): void {
  response.writeHead(status, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
    ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
  });
  response.end(body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  send(response, status, { 'Content-Type': 'text/plain; charset=utf-8' }, `${text}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parsePatch(body: Buffer): DevServerStatePatch {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'Body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpFailure(400, 'Body is not a JSON object');
  }
  const { updateScenario, apiDown, latencyMs, clearRequests, ...rest } = value as Record<
    string,
    unknown
  >;
  const unknownKeys = Object.keys(rest);
  if (unknownKeys.length > 0) {
    throw new HttpFailure(400, `Unknown keys: ${unknownKeys.join(', ')}`);
  }
  if (
    updateScenario !== undefined &&
    (typeof updateScenario !== 'string' || !isUpdateScenarioName(updateScenario))
  ) {
    throw new HttpFailure(400, `updateScenario must be one of: ${updateScenarioNames.join(', ')}`);
  }
  if (apiDown !== undefined && typeof apiDown !== 'boolean') {
    throw new HttpFailure(400, 'apiDown must be a boolean');
  }
  if (clearRequests !== undefined && typeof clearRequests !== 'boolean') {
    throw new HttpFailure(400, 'clearRequests must be a boolean');
  }
  if (
    latencyMs !== undefined &&
    (!Number.isInteger(latencyMs) || (latencyMs as number) < 0 || (latencyMs as number) > 60_000)
  ) {
    throw new HttpFailure(400, 'latencyMs must be a whole number from 0 to 60000');
  }
  return {
    updateScenario: updateScenario as UpdateScenarioName | undefined,
    apiDown,
    latencyMs: latencyMs as number | undefined,
    clearRequests,
  };
}

/**
 * Starts the development server on 127.0.0.1: the auth API, the stand-in of the native update
 * channel, a control endpoint for tests, and the exported web build. Development only: it keeps
 * sessions in memory and its control endpoint changes its behaviour without authentication,
 * which is why it never listens beyond the loopback address.
 */
export async function startDevServer(
  settings: DevServerSettings,
  options: DevServerOptions = {},
): Promise<DevServer> {
  const auth = await AuthApi.create(settings);
  const native = new NativeStandIn(updateChannel, settings.updateScenario);
  const site = settings.webRoot === null ? null : new StaticSite(settings.webRoot);
  const requests = new RequestLog();
  let apiDown = settings.apiDown;
  let latencyMs = settings.latencyMs;
  // Known once the server listens (the settings may ask for any free port).
  let port = 0;
  let origin = '';

  const state = (): DevServerState => ({
    updateScenario: native.scenario,
    apiDown,
    latencyMs,
  });

  const update = (patch: DevServerStatePatch): void => {
    if (patch.updateScenario !== undefined) {
      native.setScenario(patch.updateScenario);
    }
    if (patch.apiDown === true && !apiDown) {
      // See `handle`: no connection opened before the switch may carry an API request after it.
      httpServer.closeIdleConnections();
    }
    apiDown = patch.apiDown ?? apiDown;
    latencyMs = patch.latencyMs ?? latencyMs;
    if (patch.clearRequests === true) {
      requests.clear();
    }
  };

  const finish = (entry: LoggedRequest, status: number | null): void => {
    requests.finish(entry, status);
    options.onRequest?.(entry);
  };

  async function handleApi(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const entry = requests.begin(request.method ?? '', path);
    let body: Buffer;
    try {
      body = await readBody(request);
    } catch (failure) {
      finish(entry, failure instanceof HttpFailure ? failure.status : null);
      throw failure;
    }
    if (latencyMs > 0) {
      await sleep(latencyMs);
    }
    // Checked after the delay too, so that switching the API off also catches requests that
    // were already waiting.
    if (apiDown) {
      finish(entry, null);
      request.socket.destroy();
      return;
    }
    const answer = await auth.handle({
      method: request.method ?? '',
      path,
      headers: request.headers,
      body,
    });
    send(response, answer.status, answer.headers ?? {}, answer.body);
    finish(entry, answer.status);
  }

  async function handleNative(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    await readBody(request);
    const entry = requests.begin(request.method ?? '', path);
    if (request.method !== 'POST') {
      send(response, 405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' }, '');
      finish(entry, 405);
      return;
    }
    const envelope = encodeNativeReply(native.invoke(path.slice(nativePrefix.length)));
    if (envelope === null) {
      sendText(response, 404, 'No handler for this channel or method');
      finish(entry, 404);
      return;
    }
    send(response, 200, { 'Content-Type': 'application/json' }, envelope);
    finish(entry, 200);
  }

  async function handleControl(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    if (request.method === 'POST') {
      // A JSON content type cannot be sent cross-origin without a preflight, which this server
      // never grants: other pages in the browser cannot drive the control endpoint.
      if (request.headers['content-type']?.split(';')[0]?.trim() !== 'application/json') {
        throw new HttpFailure(415, 'Expected application/json');
      }
      update(parsePatch(body));
    } else if (request.method !== 'GET') {
      throw new HttpFailure(405, 'GET or POST');
    }
    send(
      response,
      200,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ ...state(), requests: requests.counts() }),
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    if (!target.startsWith('/')) {
      throw new HttpFailure(400, 'Bad request target');
    }
    const path = target.split('?')[0]!;
    if (apiDown) {
      // A browser sends a request again by itself when a reused keep-alive connection breaks
      // before the answer (it cannot tell that from a server closing an idle connection). While
      // the API is down every connection serves one request, so a dropped API call reaches the
      // server exactly once, as a call to a stopped server would fail exactly once.
      response.shouldKeepAlive = false;
    }
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // Only the address the web build was made for: its API calls go to exactly that origin, and
    // another name (as a rebinding DNS entry would bring) gets nothing from this server.
    if (request.headers.host !== `${host}:${port}`) {
      if (isPage && request.headers.host === `localhost:${port}`) {
        send(response, 308, { Location: origin + target }, '');
        return;
      }
      throw new HttpFailure(421, `Use ${origin}`);
    }
    if (Object.hasOwn(apiRoutes, path)) {
      await handleApi(request, response, path);
    } else if (path.startsWith(nativePrefix)) {
      await handleNative(request, response, path);
    } else if (path === controlPath) {
      await handleControl(request, response);
    } else if (!isPage) {
      throw new HttpFailure(405, 'Method not allowed');
    } else if (site === null) {
      throw new HttpFailure(404, 'This server runs without a web build');
    } else {
      const file = await site.get(path);
      send(
        response,
        file.status,
        { 'Content-Type': file.contentType, 'Cache-Control': 'no-cache' },
        request.method === 'HEAD' ? undefined : file.body,
      );
    }
  }

  const httpServer = http.createServer((request, response) => {
    handle(request, response).catch((failure: unknown) => {
      if (response.headersSent || request.socket.destroyed) {
        response.destroy();
        return;
      }
      if (failure instanceof HttpFailure) {
        sendText(response, failure.status, failure.message);
      } else {
        sendText(response, 500, 'Internal server error');
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(settings.port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  port = (httpServer.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;

  return {
    origin,
    port,
    requests,
    auth,
    state,
    update,
    close: () =>
      new Promise<void>((resolve, reject) => {
        httpServer.close((failure) => (failure ? reject(failure) : resolve()));
        httpServer.closeAllConnections();
      }),
  };
}
