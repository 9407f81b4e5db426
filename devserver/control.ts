/**
 * What tests change while the server runs: the update scenario, the outage switch of the auth
 * API, its added latency and the update channel's, through `DevServer.update` or
 * `POST /__control__/state`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpFailure, isJsonContentType, parseJsonObject, readBody, send } from './http_helpers';
import {
  isUpdateScenarioName,
  updateScenarioNames,
  type UpdateScenarioName,
} from './native_stand_in';

export const controlPath = '/__control__/state';

export interface DevServerState {
  readonly updateScenario: UpdateScenarioName;
  readonly apiDown: boolean;
  /** Delay before each auth API answer. */
  readonly latencyMs: number;
  /** Delay before each answer of the update channel's stand-in. */
  readonly channelLatencyMs: number;
}

export interface DevServerStatePatch extends Partial<DevServerState> {
  /** Empties the request log. */
  readonly clearRequests?: boolean;
}

/**
 * The auth API's outage switch and added latency. Switching the API off closes the idle
 * keep-alive connections, so that no connection opened before the switch carries an API request
 * after it (see `DevServer`'s routing).
 */
export class ApiSwitch {
  #down: boolean;
  #latencyMs: number;
  readonly #closeIdleConnections: () => void;

  constructor(down: boolean, latencyMs: number, closeIdleConnections: () => void) {
    this.#down = down;
    this.#latencyMs = latencyMs;
    this.#closeIdleConnections = closeIdleConnections;
  }

  get down(): boolean {
    return this.#down;
  }

  get latencyMs(): number {
    return this.#latencyMs;
  }

  set(patch: { readonly apiDown?: boolean; readonly latencyMs?: number }): void {
    if (patch.apiDown === true && !this.#down) {
      this.#closeIdleConnections();
    }
    this.#down = patch.apiDown ?? this.#down;
    this.#latencyMs = patch.latencyMs ?? this.#latencyMs;
  }
}

function parsePatch(body: Buffer): DevServerStatePatch {
  const parsed = parseJsonObject(body);
  if (!parsed.ok) {
    throw new HttpFailure(400, `Body is ${parsed.problem}`);
  }
  const { updateScenario, apiDown, latencyMs, channelLatencyMs, clearRequests, ...rest } =
    parsed.value;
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
  for (const [key, value] of [
    ['latencyMs', latencyMs],
    ['channelLatencyMs', channelLatencyMs],
  ] as const) {
    if (
      value !== undefined &&
      (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 60_000)
    ) {
      throw new HttpFailure(400, `${key} must be a whole number from 0 to 60000`);
    }
  }
  return {
    updateScenario,
    apiDown,
    latencyMs: latencyMs as number | undefined,
    channelLatencyMs: channelLatencyMs as number | undefined,
    clearRequests,
  };
}

/** `GET` reads the state and the request counts; `POST` with a JSON patch changes it first. */
export async function handleControl(
  request: IncomingMessage,
  response: ServerResponse,
  control: {
    state(): DevServerState;
    update(patch: DevServerStatePatch): void;
    counts(): Record<string, number>;
  },
): Promise<void> {
  const body = await readBody(request);
  if (request.method === 'POST') {
    // A JSON content type cannot be sent cross-origin without a preflight, which this server
    // never grants: other pages in the browser cannot drive the control endpoint.
    if (!isJsonContentType(request.headers['content-type'])) {
      throw new HttpFailure(415, 'Expected application/json');
    }
    control.update(parsePatch(body));
  } else if (request.method !== 'GET') {
    throw new HttpFailure(405, 'GET or POST');
  }
  send(
    response,
    200,
    { 'Content-Type': 'application/json' },
    JSON.stringify({ ...control.state(), requests: control.counts() }),
  );
}
