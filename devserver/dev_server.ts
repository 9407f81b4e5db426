import http from 'node:http';
import type { AddressInfo } from 'node:net';

import appConfig from '../app.json';
import { AuthApi } from './auth_api';
import {
  ApiSwitch,
  type ControlHooks,
  type DevServerState,
  type DevServerStatePatch,
} from './control';
import { sendFailure } from './http_helpers';
import { NativeStandIn, type NativeReply } from './native_stand_in';
import { manifestPath } from './release_files';
import { RequestLog, type LoggedRequest } from './request_log';
import { DevServerRoutes, ServerAddress, type ChannelDelay } from './routes';
import type { DevServerSettings } from './settings';
import { StaticSite } from './static_site';

export type { DevServerState, DevServerStatePatch } from './control';

/** The update channel's name: the app's identifier followed by "/mandatory_update". */
export const updateChannel = `${appConfig.expo.android.package}/mandatory_update`;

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
  const address = new ServerAddress();
  const auth = await AuthApi.create(settings);
  const native = nativeStandIn(settings, address);
  const site = settings.webRoot === null ? null : new StaticSite(settings.webRoot);
  const requests = new RequestLog();
  const channel: ChannelDelay = { latencyMs: settings.channelLatencyMs };
  const api = new ApiSwitch(settings.apiDown, settings.latencyMs, () =>
    httpServer.closeIdleConnections(),
  );
  const control = controlHooks(native, api, channel, requests);
  const routes = new DevServerRoutes({
    address,
    auth,
    native,
    api,
    channel,
    site,
    requests,
    control,
    onRequest: options.onRequest,
  });
  const httpServer = http.createServer((request, response) => {
    routes.handle(request, response).catch((failure: unknown) => {
      sendFailure(request, response, failure);
    });
  });
  address.port = await listen(httpServer, settings.port, address.host);
  return {
    origin: address.origin,
    port: address.port,
    requests,
    auth,
    state: control.state,
    update: control.update,
    checkForUpdate: () => native.invoke(`${updateChannel}/checkForUpdate`),
    close: () => close(httpServer),
  };
}

/** The stand-in of the native side, reading the releases this same server publishes. */
function nativeStandIn(settings: DevServerSettings, address: ServerAddress): NativeStandIn {
  return new NativeStandIn({
    channel: updateChannel,
    scenario: settings.updateScenario,
    installedVersionCode: settings.installedVersionCode,
    manifestUrl: () => address.origin + manifestPath,
  });
}

/** The state that tests read and change: the scenario, the API switch and the request log. */
function controlHooks(
  native: NativeStandIn,
  api: ApiSwitch,
  channel: ChannelDelay,
  requests: RequestLog,
): ControlHooks {
  return {
    state: (): DevServerState => ({
      updateScenario: native.scenario,
      apiDown: api.down,
      latencyMs: api.latencyMs,
      channelLatencyMs: channel.latencyMs,
    }),
    update: (patch: DevServerStatePatch): void => {
      if (patch.updateScenario !== undefined) {
        native.setScenario(patch.updateScenario);
      }
      api.set(patch);
      channel.latencyMs = patch.channelLatencyMs ?? channel.latencyMs;
      if (patch.clearRequests === true) {
        requests.clear();
      }
    },
    counts: () => requests.counts(),
  };
}

/** Listens on `port` of `host` (0 for any free one) and gives the port it got. */
async function listen(httpServer: http.Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  return (httpServer.address() as AddressInfo).port;
}

/** Stops listening and ends every connection, idle or not. */
function close(httpServer: http.Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    httpServer.close((failure) => (failure ? reject(failure) : resolve()));
    httpServer.closeAllConnections();
  });
}
