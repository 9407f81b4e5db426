import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiRoutes, type AuthApi } from './auth_api';
import { controlPath, handleControl, type ApiSwitch, type ControlHooks } from './control';
import { HttpFailure, readBody, send, sendFile, sleep } from './http_helpers';
import { encodeNativeReply, publicationOf, type NativeStandIn } from './native_stand_in';
import { releaseFile, releasePrefix } from './release_files';
import type { LoggedRequest, RequestLog } from './request_log';
import type { StaticSite } from './static_site';

export const nativePrefix = '/__native__/';

/** Where the server listens; known once it does (the settings may ask for any free port). */
export class ServerAddress {
  readonly host = '127.0.0.1';
  port = 0;

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }
}

/** The delay of the update channel's answers, which the control endpoint may change. */
export interface ChannelDelay {
  latencyMs: number;
}

/** What the routes answer with: the parts of one development server. */
export interface ServerParts {
  readonly address: ServerAddress;
  readonly auth: AuthApi;
  readonly native: NativeStandIn;
  readonly api: ApiSwitch;
  readonly channel: ChannelDelay;
  readonly site: StaticSite | null;
  readonly requests: RequestLog;
  readonly control: ControlHooks;
  /** Called after each API, channel or release request; gets no header or body. */
  readonly onRequest?: (entry: LoggedRequest) => void;
}

/**
 * The development server's routes: the auth API, the native channel's stand-in, the releases it
 * reads, the control endpoint and the web build, chosen by the request's path once the request
 * is known to be meant for this server's own address.
 */
export class DevServerRoutes {
  readonly #parts: ServerParts;

  constructor(parts: ServerParts) {
    this.#parts = parts;
  }

  /** Logs a request from its start, so that one refused for its body is logged too. */
  async #logged(
    request: IncomingMessage,
    path: string,
    handler: () => Promise<number | null>,
  ): Promise<void> {
    const entry = this.#parts.requests.begin(request.method ?? '', path);
    let status: number | null = null;
    try {
      status = await handler();
    } catch (failure) {
      status = failure instanceof HttpFailure ? failure.status : 500;
      throw failure;
    } finally {
      this.#parts.requests.finish(entry, status);
      this.#parts.onRequest?.(entry);
    }
  }

  async #api(request: IncomingMessage, response: ServerResponse, path: string) {
    const body = await readBody(request);
    if (this.#parts.api.latencyMs > 0) {
      await sleep(this.#parts.api.latencyMs);
    }
    // Checked after the delay too, so that switching the API off also catches requests that
    // were already waiting.
    if (this.#parts.api.down) {
      request.socket.destroy();
      return null;
    }
    const answer = await this.#parts.auth.handle({
      method: request.method ?? '',
      path,
      headers: request.headers,
      body,
    });
    send(response, answer.status, answer.headers ?? {}, answer.body);
    return answer.status;
  }

  async #native(request: IncomingMessage, response: ServerResponse, path: string) {
    await readBody(request);
    if (request.method !== 'POST') {
      throw new HttpFailure(405, 'POST only');
    }
    // Before the answer is made, as a slow native side would be slow: an install reads the
    // manifest and the package only after the delay.
    if (this.#parts.channel.latencyMs > 0) {
      await sleep(this.#parts.channel.latencyMs);
    }
    const envelope = encodeNativeReply(
      await this.#parts.native.invoke(path.slice(nativePrefix.length)),
    );
    if (envelope === null) {
      throw new HttpFailure(404, 'No handler for this channel or method');
    }
    send(response, 200, { 'Content-Type': 'application/json' }, envelope);
    return 200;
  }

  async #release(request: IncomingMessage, response: ServerResponse, path: string) {
    await readBody(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpFailure(405, 'GET only');
    }
    const publication = publicationOf(this.#parts.native.scenario);
    if (publication === null) {
      throw new HttpFailure(404, 'No release is published in this scenario');
    }
    const file = releaseFile(path, publication, this.#parts.address.origin);
    sendFile(request, response, file);
    return file.status;
  }

  async #site(request: IncomingMessage, response: ServerResponse, path: string) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpFailure(405, 'Method not allowed');
    }
    if (this.#parts.site === null) {
      throw new HttpFailure(404, 'This server runs without a web build');
    }
    sendFile(request, response, await this.#parts.site.get(path), { 'Cache-Control': 'no-cache' });
  }

  /** Answers one request by its path; a failure it throws is the caller's to send. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    if (!target.startsWith('/')) {
      throw new HttpFailure(400, 'Bad request target');
    }
    const path = target.split('?')[0]!;
    if (this.#parts.api.down) {
      // A browser sends a request again by itself when a reused keep-alive connection breaks
      // before the answer (it cannot tell that from a server closing an idle connection). While
      // the API is down every connection serves one request, so a dropped API call reaches the
      // server exactly once, as a call to a stopped server would fail exactly once.
      response.shouldKeepAlive = false;
    }
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // Only the address the web build was made for: its API calls go to exactly that origin, and
    // another name (as a rebinding DNS entry would bring) gets nothing from this server.
    const { host, port, origin } = this.#parts.address;
    if (request.headers.host !== `${host}:${port}`) {
      if (isPage && request.headers.host === `localhost:${port}`) {
        send(response, 308, { Location: origin + target }, '');
        return;
      }
      throw new HttpFailure(421, `Use ${origin}`);
    }
    if (Object.hasOwn(apiRoutes, path)) {
      await this.#logged(request, path, () => this.#api(request, response, path));
    } else if (path.startsWith(nativePrefix)) {
      await this.#logged(request, path, () => this.#native(request, response, path));
    } else if (path.startsWith(releasePrefix)) {
      await this.#logged(request, path, () => this.#release(request, response, path));
    } else if (path === controlPath) {
      await handleControl(request, response, this.#parts.control);
    } else {
      await this.#site(request, response, path);
    }
  }
}
