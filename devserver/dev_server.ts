import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import appConfig from '../app.json';
import { apiRoutes, AuthApi } from './auth_api';
import {
  ApiSwitch,
  controlPath,
  handleControl,
  type DevServerState,
  type DevServerStatePatch,
} from './control';
import { HttpFailure, readBody, send, sendFailure, sendFile, sleep } from './http_helpers';
import {
  encodeNativeReply,
  NativeStandIn,
  publicationOf,
  type NativeReply,
} from './native_stand_in';
import { manifestPath, releaseFile, releasePrefix } from './release_files';
import { RequestLog, type LoggedRequest } from './request_log';
import type { DevServerSettings } from './settings';
import { StaticSite } from './static_site';

export type { DevServerState, DevServerStatePatch } from './control';

/** The update channel's name: the app's identifier followed by "/mandatory_update". */
export const updateChannel = `${appConfig.expo.android.package}/mandatory_update`;

const host = '127.0.0.1';
const nativePrefix = '/__native__/';

export interface DevServer {
  /** "http://127.0.0.1:<port>", the address the web build must be exported for. */
  readonly origin: string;
  readonly port: number;
  readonly requests: RequestLog;
  readonly auth: AuthApi;
  state(): DevServerState;
  update(patch: DevServerStatePatch): void;
  /**
   * The stand-in's answer to "checkForUpdate" as the app would get it now, without the channel's
   * latency. It changes what the app's own check would: at most the manifest sequence taken,
   * which a check of the same manifest takes again. Its manifest request is logged as any.
   */
  checkForUpdate(): Promise<NativeReply>;
  close(): Promise<void>;
}

export interface DevServerOptions {
  /** Called after each API, channel or release request; gets no header or body. */
  readonly onRequest?: (entry: LoggedRequest) => void;
}

/**
 * Starts the development server on 127.0.0.1: the auth API, the stand-in of the native update
 * channel with the releases it reads, a control endpoint for tests, and the exported web build.
 * Development only: it keeps sessions in memory and its control endpoint changes its behaviour
 * without authentication, which is why it never listens beyond the loopback address.
 */
export async function startDevServer(
  settings: DevServerSettings,
  options: DevServerOptions = {},
): Promise<DevServer> {
  const auth = await AuthApi.create(settings);
  // Known once the server listens (the settings may ask for any free port).
  let port = 0;
  let origin = '';
  const native = new NativeStandIn({
    channel: updateChannel,
    scenario: settings.updateScenario,
    installedVersionCode: settings.installedVersionCode,
    manifestUrl: () => origin + manifestPath,
  });
  const site = settings.webRoot === null ? null : new StaticSite(settings.webRoot);
  const requests = new RequestLog();
  const api = new ApiSwitch(settings.apiDown, settings.latencyMs, () =>
    httpServer.closeIdleConnections(),
  );

  let channelLatencyMs = settings.channelLatencyMs;

  const state = (): DevServerState => ({
    updateScenario: native.scenario,
    apiDown: api.down,
    latencyMs: api.latencyMs,
    channelLatencyMs,
  });

  const update = (patch: DevServerStatePatch): void => {
    if (patch.updateScenario !== undefined) {
      native.setScenario(patch.updateScenario);
    }
    api.set(patch);
    channelLatencyMs = patch.channelLatencyMs ?? channelLatencyMs;
    if (patch.clearRequests === true) {
      requests.clear();
    }
  };

  /** Logs a request from its start, so that one refused for its body is logged too. */
  async function logged(
    request: IncomingMessage,
    path: string,
    handler: () => Promise<number | null>,
  ): Promise<void> {
    const entry = requests.begin(request.method ?? '', path);
    let status: number | null = null;
    try {
      status = await handler();
    } catch (failure) {
      status = failure instanceof HttpFailure ? failure.status : 500;
      throw failure;
    } finally {
      requests.finish(entry, status);
      options.onRequest?.(entry);
    }
  }

  async function handleApi(request: IncomingMessage, response: ServerResponse, path: string) {
    const body = await readBody(request);
    if (api.latencyMs > 0) {
      await sleep(api.latencyMs);
    }
    // Checked after the delay too, so that switching the API off also catches requests that
    // were already waiting.
    if (api.down) {
      request.socket.destroy();
      return null;
    }
    const answer = await auth.handle({
      method: request.method ?? '',
      path,
      headers: request.headers,
      body,
    });
    send(response, answer.status, answer.headers ?? {}, answer.body);
    return answer.status;
  }

  async function handleNative(request: IncomingMessage, response: ServerResponse, path: string) {
    await readBody(request);
    if (request.method !== 'POST') {
      throw new HttpFailure(405, 'POST only');
    }
    // Before the answer is made, as a slow native side would be slow: an install reads the
    // manifest and the package only after the delay.
    if (channelLatencyMs > 0) {
      await sleep(channelLatencyMs);
    }
    const envelope = encodeNativeReply(await native.invoke(path.slice(nativePrefix.length)));
    if (envelope === null) {
      throw new HttpFailure(404, 'No handler for this channel or method');
    }
    send(response, 200, { 'Content-Type': 'application/json' }, envelope);
    return 200;
  }

  async function handleRelease(request: IncomingMessage, response: ServerResponse, path: string) {
    await readBody(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpFailure(405, 'GET only');
    }
    const publication = publicationOf(native.scenario);
    if (publication === null) {
      throw new HttpFailure(404, 'No release is published in this scenario');
    }
    const file = releaseFile(path, publication, origin);
    sendFile(request, response, file);
    return file.status;
  }

  async function handleSite(request: IncomingMessage, response: ServerResponse, path: string) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpFailure(405, 'Method not allowed');
    }
    if (site === null) {
      throw new HttpFailure(404, 'This server runs without a web build');
    }
    sendFile(request, response, await site.get(path), { 'Cache-Control': 'no-cache' });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    if (!target.startsWith('/')) {
      throw new HttpFailure(400, 'Bad request target');
    }
    const path = target.split('?')[0]!;
    if (api.down) {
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
      await logged(request, path, () => handleApi(request, response, path));
    } else if (path.startsWith(nativePrefix)) {
      await logged(request, path, () => handleNative(request, response, path));
    } else if (path.startsWith(releasePrefix)) {
      await logged(request, path, () => handleRelease(request, response, path));
    } else if (path === controlPath) {
      await handleControl(request, response, { state, update, counts: () => requests.counts() });
    } else {
      await handleSite(request, response, path);
    }
  }

  const httpServer = http.createServer((request, response) => {
    handle(request, response).catch((failure: unknown) => sendFailure(request, response, failure));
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
    checkForUpdate: () => native.invoke(`${updateChannel}/checkForUpdate`),
    close: () =>
      new Promise<void>((resolve, reject) => {
        httpServer.close((failure) => (failure ? reject(failure) : resolve()));
        httpServer.closeAllConnections();
      }),
  };
}
