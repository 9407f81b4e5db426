/**
 * Stand-in for the app's native Android side, for the browser build only.
 *
 * The web build reaches the update channel as `POST /__native__/<channel>/<method>` on its own
 * origin (see docs/native-channel.md). This module answers those calls from a chosen scenario, so
 * that every screen of the update gate can be reached in a browser. Replies are written as literal
 * JSON text rather than through `JSON.stringify`, because some scenarios must send `12.0`, which
 * the app has to tell apart from the integer `12`.
 */

/** What the HTTP layer sends for one channel call. */
export type NativeReply =
  | { readonly kind: 'result'; readonly json: string }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string;
      readonly details: string;
    }
  | { readonly kind: 'noHandler' };

export type NativeMethod = 'checkForUpdate' | 'downloadAndInstall';

const nativeMethods: readonly string[] = ['checkForUpdate', 'downloadAndInstall'];

/** The installed build of the demo, and the release that a "required" scenario offers. */
const installedVersionCode = 12;
const latestVersionCode = 13;
export const requiredVersionName = '1.1.0';

const currentRelease =
  '{"updateRequired":false,"installedVersionCode":12,"latestVersionCode":12,' +
  '"latestVersionName":"1.0.0","apkUrl":"","apkSha256":"","apkSize":0}';

const requiredRelease =
  `{"updateRequired":true,"installedVersionCode":${installedVersionCode},` +
  `"latestVersionCode":${latestVersionCode},"latestVersionName":"${requiredVersionName}",` +
  `"apkUrl":"https://downloads.velto.app/android/velto-${requiredVersionName}.apk",` +
  '"apkSha256":"9f2c4e8a1b7d3f6051e2a9c8d4b7f1e3a6c9d2b5e8f1a4c7d0b3e6f9a2c5d8e1",' +
  '"apkSize":18734112}';

function result(json: string): NativeReply {
  return { kind: 'result', json };
}

function error(code: string, message: string, details: string = 'null'): NativeReply {
  return { kind: 'error', code, message, details };
}

const noHandler: NativeReply = { kind: 'noHandler' };

/** Mutable progress of one scenario; reset whenever a scenario is chosen. */
interface ScenarioProgress {
  installCalls: number;
  /** Set once an install attempt answered "alreadyCurrent": later checks pass. */
  current: boolean;
}

interface UpdateScenario {
  readonly description: string;
  checkForUpdate(progress: ScenarioProgress): NativeReply;
  downloadAndInstall(progress: ScenarioProgress): NativeReply;
}

const installFailed = error('DOWNLOAD_FAILED', 'The package could not be downloaded.');

const scenarios = {
  current: {
    description: 'the installed version may be used; the gate opens',
    checkForUpdate: () => result(currentRelease),
    downloadAndInstall: () => result('"alreadyCurrent"'),
  },
  required: {
    description: `version ${requiredVersionName} is required; the install opens the installer`,
    checkForUpdate: () => result(requiredRelease),
    downloadAndInstall: () => result('"installerLaunched"'),
  },
  permission: {
    description:
      'update required; the first install asks for the install permission, the next one opens the installer',
    checkForUpdate: () => result(requiredRelease),
    downloadAndInstall: (progress) =>
      result(progress.installCalls === 1 ? '"permissionRequired"' : '"installerLaunched"'),
  },
  'already-current': {
    description: 'update required; the install answers alreadyCurrent and later checks pass',
    checkForUpdate: (progress) => result(progress.current ? currentRelease : requiredRelease),
    downloadAndInstall: (progress) => {
      progress.current = true;
      return result('"alreadyCurrent"');
    },
  },
  'install-error': {
    description: 'update required; every install attempt fails with an error reply',
    checkForUpdate: () => result(requiredRelease),
    downloadAndInstall: () => installFailed,
  },
  'blocked-error': {
    description: 'the check fails with an error reply; the gate stays locked',
    checkForUpdate: () => error('UPDATE_CHECK_FAILED', 'The release feed could not be read.'),
    downloadAndInstall: () => installFailed,
  },
  'no-handler': {
    description: 'no native handler answers (404); the gate stays locked',
    checkForUpdate: () => noHandler,
    downloadAndInstall: () => noHandler,
  },
  'malformed-float': {
    description: 'the check sends a version code as 12.0; the gate stays locked',
    checkForUpdate: () => result(currentRelease.replace('"installedVersionCode":12', '$&.0')),
    downloadAndInstall: () => result('"alreadyCurrent"'),
  },
  'malformed-missing-key': {
    description: 'the check leaves out "apkSize"; the gate stays locked',
    checkForUpdate: () => result(currentRelease.replace(',"apkSize":0', '')),
    downloadAndInstall: () => result('"alreadyCurrent"'),
  },
  'malformed-install': {
    description: 'update required; the install answers a number instead of a string',
    checkForUpdate: () => result(requiredRelease),
    downloadAndInstall: () => result('1'),
  },
} satisfies Record<string, UpdateScenario>;

export type UpdateScenarioName = keyof typeof scenarios;

export const updateScenarioNames = Object.keys(scenarios) as UpdateScenarioName[];

export function isUpdateScenarioName(name: string): name is UpdateScenarioName {
  return Object.hasOwn(scenarios, name);
}

export function describeUpdateScenario(name: UpdateScenarioName): string {
  return scenarios[name].description;
}

/** Counts of the channel calls that reached the stand-in, by method. */
export type NativeCallCounts = Record<NativeMethod, number>;

export class NativeStandIn {
  readonly #channel: string;
  #scenario: UpdateScenarioName;
  #progress: ScenarioProgress = { installCalls: 0, current: false };

  /** @param channel the full channel name the app registers, e.g. "app.velto/mandatory_update". */
  constructor(channel: string, scenario: UpdateScenarioName) {
    this.#channel = channel;
    this.#scenario = scenario;
  }

  get channel(): string {
    return this.#channel;
  }

  get scenario(): UpdateScenarioName {
    return this.#scenario;
  }

  /** Chooses a scenario and starts its install sequence from the beginning. */
  setScenario(name: UpdateScenarioName): void {
    this.#scenario = name;
    this.#progress = { installCalls: 0, current: false };
  }

  /**
   * Answers one call. `route` is the request path after "/__native__/", undecoded: the channel
   * name travels as it is, so "app.velto%2Fmandatory_update" is not the app's channel.
   */
  invoke(route: string): NativeReply {
    const slash = route.lastIndexOf('/');
    const channel = route.slice(0, Math.max(slash, 0));
    const method = route.slice(slash + 1);
    if (channel !== this.#channel || !nativeMethods.includes(method)) {
      return noHandler;
    }
    const scenario: UpdateScenario = scenarios[this.#scenario];
    if (method === 'downloadAndInstall') {
      this.#progress.installCalls += 1;
      return scenario.downloadAndInstall(this.#progress);
    }
    return scenario.checkForUpdate(this.#progress);
  }
}

/** The reply envelope as the browser transport sends it, or null for "no handler" (404). */
export function encodeNativeReply(reply: NativeReply): string | null {
  switch (reply.kind) {
    case 'result':
      return `{"result":${reply.json}}`;
    case 'error':
      return `{"error":{"code":${JSON.stringify(reply.code)},"message":${JSON.stringify(
        reply.message,
      )},"details":${reply.details}}}`;
    case 'noHandler':
      return null;
  }
}
