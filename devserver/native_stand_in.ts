/**
 * Stand-in for the app's native Android side, for the browser build only.
 *
 * The web build reaches the update channel as `POST /__native__/<channel>/<method>` on its own
 * origin (see docs/native-channel.md). The stand-in answers as the native side does: it fetches
 * the signed release manifest that the same server publishes for the chosen scenario, takes it
 * only as a debug build would (signed by the development key, not expired, not older than one it
 * took before), reads it strictly, compares it with the installed version code, and for an install downloads the package and
 * verifies its size and SHA-256. Replies are written as literal JSON text rather than through
 * `JSON.stringify`, because some scenarios must send `12.0`, which the app has to tell apart
 * from the integer `12`.
 */
import type { ReleaseManifest } from '../common/release/release_manifest_format';
import {
  acceptSignedManifest,
  developmentKey,
  manifestKeyFromBase64,
} from '../common/release/release_manifest_signature';
import { downloadPackage, fetchManifest, ReleaseFailure } from './release_download';
import {
  appPackageName,
  installedRelease,
  nextRelease,
  publishedSequence,
  type Publication,
} from './release_files';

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

const nativeMethods: readonly string[] = ['checkForUpdate', 'downloadAndInstall'];

export const defaultInstalledVersionCode = installedRelease.versionCode;

function result(json: string): NativeReply {
  return { kind: 'result', json };
}

function error(code: string, message: string): NativeReply {
  return { kind: 'error', code, message, details: 'null' };
}

const noHandler: NativeReply = { kind: 'noHandler' };

interface UpdateScenario {
  readonly description: string;
  /** What the server publishes under /__release__/; absent: the channel has no handler. */
  readonly publication?: Publication;
  /** The first install finds the install permission missing. */
  readonly permissionFirst?: boolean;
  /** The first install finds the release installed meanwhile (as another installer would). */
  readonly installedMeanwhile?: boolean;
  /** Writes the check's reply text wrongly, as a faulty native side would. */
  readonly distortCheck?: (json: string) => string;
  /** Answers every install with this reply text instead of the real answer. */
  readonly installReply?: string;
  /**
   * The stand-in has taken the current publication before, as a device that ran with it has:
   * its sequence is the highest seen from the moment the scenario is chosen.
   */
  readonly seenCurrentSequence?: boolean;
}

const current: Publication = { manifest: 'signed', release: installedRelease, package: 'ok' };
const required: Publication = { manifest: 'signed', release: nextRelease, package: 'ok' };

// What each scenario publishes and does, not what the gate makes of it where that depends on
// the installed version code too: the start banner asks the stand-in for that.
const publishesCurrent = `publishes ${installedRelease.versionName}, version code ${installedRelease.versionCode}, minimum ${installedRelease.minimumVersionCode}`;
const publishesNext = `publishes ${nextRelease.versionName}, version code ${nextRelease.versionCode}, minimum ${nextRelease.minimumVersionCode}`;

const scenarios = {
  current: {
    description: publishesCurrent,
    publication: current,
  },
  required: {
    description: `${publishesNext}; an install downloads and verifies it and opens the installer`,
    publication: required,
  },
  permission: {
    description: `${publishesNext}; the first install asks for the install permission, the next one opens the installer`,
    publication: required,
    permissionFirst: true,
  },
  'already-current': {
    description: `${publishesNext}; an install finds it installed meanwhile (alreadyCurrent), and later checks pass`,
    publication: required,
    installedMeanwhile: true,
  },
  'install-error': {
    description: `${publishesNext} without its package (404)`,
    publication: { ...required, package: 'missing' },
  },
  'bad-digest': {
    description: `${publishesNext}; the package does not match the SHA-256 of the manifest`,
    publication: { ...required, package: 'tampered' },
  },
  oversize: {
    description: `${publishesNext}; the package is larger than the manifest says`,
    publication: { ...required, package: 'oversize' },
  },
  'blocked-error': {
    description: 'the release manifest cannot be fetched (503)',
    publication: { manifest: 'unavailable' },
  },
  'bad-signature': {
    description:
      'the manifest of the required update, its minimum lowered to 0 after signing; the gate stays locked',
    publication: { ...required, manifest: 'bad-signature' },
  },
  'unknown-key': {
    description:
      'the manifest of the installed release, signed by a key no build knows; the gate stays locked',
    publication: { ...current, manifest: 'unknown-key' },
  },
  expired: {
    description: 'the manifest of the installed release expired a day ago; the gate stays locked',
    publication: { ...current, manifest: 'expired' },
  },
  'replayed-sequence': {
    description:
      'an older manifest of the installed release replayed after a newer one was taken; the gate stays locked',
    publication: { ...current, manifest: 'replayed' },
    seenCurrentSequence: true,
  },
  'no-handler': {
    description: 'no native handler answers (404)',
  },
  'malformed-float': {
    description: `${publishesCurrent}; the check writes the installed version code with ".0"`,
    publication: current,
    distortCheck: (json) => json.replace(/"installedVersionCode":\d+/, '$&.0'),
  },
  'malformed-missing-key': {
    description: `${publishesCurrent}; the check leaves out "apkSize"`,
    publication: current,
    distortCheck: (json) => json.replace(/,"apkSize":\d+/, ''),
  },
  'malformed-install': {
    description: `${publishesNext}; an install answers a number instead of a string`,
    publication: required,
    installReply: '1',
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

/** Whether the scenario's check replies are written wrongly on purpose, for the gate to refuse. */
export function distortsCheck(name: UpdateScenarioName): boolean {
  const scenario: UpdateScenario = scenarios[name];
  return scenario.distortCheck !== undefined;
}

/** What the server publishes for a scenario; null when it publishes nothing. */
export function publicationOf(name: UpdateScenarioName): Publication | null {
  const scenario: UpdateScenario = scenarios[name];
  return scenario.publication ?? null;
}

/** Mutable progress of one scenario; reset whenever a scenario is chosen. */
interface ScenarioProgress {
  installCalls: number;
  /** The installed version code once `installedMeanwhile` took effect. */
  installedVersionCode: bigint | null;
}

export interface NativeStandInOptions {
  /** The full channel name the app registers, e.g. "app.velto/mandatory_update". */
  readonly channel: string;
  readonly scenario: UpdateScenarioName;
  /** The installed build's version code, as the package manager would tell it. */
  readonly installedVersionCode: bigint;
  /** Where the release manifest is published; known once the server listens. */
  readonly manifestUrl: () => string;
}

/** The seven members of the check's reply, from the manifest and the installed version code. */
function checkReplyOf(manifest: ReleaseManifest, installed: bigint): string {
  // An installed build newer than the published release names itself as the latest, so that
  // the reply never names a latest version below the installed one.
  const newer = installed > manifest.versionCode;
  const installedName =
    installedRelease.versionName.length <= 64 ? installedRelease.versionName : '';
  return (
    `{"updateRequired":${installed < manifest.minimumVersionCode},` +
    `"installedVersionCode":${installed},` +
    `"latestVersionCode":${newer ? installed : manifest.versionCode},` +
    `"latestVersionName":${JSON.stringify(newer ? installedName : manifest.versionName)},` +
    `"apkUrl":${JSON.stringify(manifest.packageUrl)},` +
    `"apkSha256":${JSON.stringify(manifest.packageSha256)},` +
    `"apkSize":${manifest.packageSize}}`
  );
}

/** What the stand-in trusts, as a debug build does: the development key alone. */
const trustedKeys = [manifestKeyFromBase64(developmentKey)!];

export class NativeStandIn {
  readonly #options: NativeStandInOptions;
  #scenario: UpdateScenarioName;
  #progress: ScenarioProgress = { installCalls: 0, installedVersionCode: null };
  #installing = false;
  /**
   * The highest manifest sequence taken, the device's stored one: kept while the server runs,
   * across scenarios, as the app's storage keeps it across starts.
   */
  #highestSequence = 0n;

  constructor(options: NativeStandInOptions) {
    this.#options = options;
    this.#scenario = options.scenario;
    this.#noteSeenSequence();
  }

  get highestSequence(): bigint {
    return this.#highestSequence;
  }

  #noteSeenSequence(): void {
    const scenario: UpdateScenario = scenarios[this.#scenario];
    if (scenario.seenCurrentSequence === true && this.#highestSequence < publishedSequence) {
      this.#highestSequence = publishedSequence;
    }
  }

  get scenario(): UpdateScenarioName {
    return this.#scenario;
  }

  /** Chooses a scenario and starts its install sequence from the beginning. */
  setScenario(name: UpdateScenarioName): void {
    this.#scenario = name;
    this.#progress = { installCalls: 0, installedVersionCode: null };
    this.#noteSeenSequence();
  }

  /**
   * Answers one call. `route` is the request path after "/__native__/", undecoded: the channel
   * name travels as it is, so "app.velto%2Fmandatory_update" is not the app's channel.
   */
  async invoke(route: string): Promise<NativeReply> {
    const slash = route.lastIndexOf('/');
    const channel = route.slice(0, Math.max(slash, 0));
    const method = route.slice(slash + 1);
    const scenario: UpdateScenario = scenarios[this.#scenario];
    if (
      channel !== this.#options.channel ||
      !nativeMethods.includes(method) ||
      scenario.publication === undefined
    ) {
      return noHandler;
    }
    try {
      if (method === 'checkForUpdate') {
        const reply = checkReplyOf(await this.#manifest(), this.#installed());
        return result(scenario.distortCheck?.(reply) ?? reply);
      }
      return await this.#install(scenario);
    } catch (failure) {
      if (failure instanceof ReleaseFailure) return error(failure.code, failure.message);
      throw failure;
    }
  }

  #installed(): bigint {
    return this.#progress.installedVersionCode ?? this.#options.installedVersionCode;
  }

  async #manifest(): Promise<ReleaseManifest> {
    const manifest = await fetchManifest(this.#options.manifestUrl(), (bytes) =>
      acceptSignedManifest(bytes, {
        allowLoopbackHttp: true,
        keys: trustedKeys,
        now: Math.floor(Date.now() / 1000),
        packageName: appPackageName,
        highestSequence: this.#highestSequence,
      }),
    );
    // Raised only once every check has passed, as the native side stores it.
    if (manifest.sequence > this.#highestSequence) this.#highestSequence = manifest.sequence;
    return manifest;
  }

  async #install(scenario: UpdateScenario): Promise<NativeReply> {
    if (this.#installing) {
      return error('INSTALL_IN_PROGRESS', 'Another install is still running.');
    }
    this.#installing = true;
    const progress = this.#progress;
    try {
      progress.installCalls += 1;
      // Read again: the release may have changed since the check.
      const manifest = await this.#manifest();
      if (scenario.installedMeanwhile === true) {
        progress.installedVersionCode = manifest.versionCode;
      }
      if (scenario.installReply !== undefined) {
        return result(scenario.installReply);
      }
      if (this.#installed() >= manifest.versionCode) {
        return result('"alreadyCurrent"');
      }
      if (scenario.permissionFirst === true && progress.installCalls === 1) {
        return result('"permissionRequired"');
      }
      await downloadPackage(manifest);
      return result('"installerLaunched"');
    } finally {
      this.#installing = false;
    }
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
