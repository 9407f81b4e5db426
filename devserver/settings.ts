import { maxVersionCode, parseVersionCode } from '../common/release/release_manifest_format';
import {
  defaultInstalledVersionCode,
  isUpdateScenarioName,
  updateScenarioNames,
  type UpdateScenarioName,
} from './native_stand_in';

export const defaultPort = 8080;
export const defaultDemoEmail = 'demo@velto.app';
// A development account on a loopback-only server; a real password belongs in
// VELTO_DEMO_PASSWORD, and the start banner shows it only while it is this default.
export const defaultDemoPassword = 'velto-demo-2026';
export const defaultSessionLifeSeconds = 8 * 60 * 60;

export interface DevServerSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  readonly demoEmail: string;
  readonly demoPassword: string;
  readonly demoPasswordIsDefault: boolean;
  readonly sessionLifeSeconds: number;
  /** Delay added before every auth API answer. */
  readonly latencyMs: number;
  /** Delay added before every answer of the update channel (the native stand-in). */
  readonly channelLatencyMs: number;
  /** When set, auth API requests get their connection closed without an answer. */
  readonly apiDown: boolean;
  readonly updateScenario: UpdateScenarioName;
  /** The version code the native stand-in reports as installed. */
  readonly installedVersionCode: bigint;
  /** Folder of the exported web build; null serves no app, only the API. */
  readonly webRoot: string | null;
}

/** The command whose flags are read: `npm start` also takes `--skip-build`. */
export type SettingsCommand = 'start' | 'devserver';

/** What `npm start` reads besides the server's settings. */
export interface StartSettings extends DevServerSettings {
  /** Serve dist-web/ as it is, without exporting first. */
  readonly skipBuild: boolean;
}

export class SettingsError extends Error {}

const valueFlags = [
  'port',
  'update-scenario',
  'installed-version-code',
  'latency-ms',
  'channel-latency-ms',
  'session-life',
  'web-root',
];

function booleanFlags(command: SettingsCommand): string[] {
  return command === 'start' ? ['api-down', 'skip-build'] : ['api-down'];
}

/** The flags and variables of one command, as `--help` prints them. */
export function settingsHelp(command: SettingsCommand): string {
  const lines = [
    'Settings (a flag wins over its environment variable):',
    `  --port N                      PORT                          port on 127.0.0.1 (default ${defaultPort})`,
    '  --update-scenario NAME        VELTO_UPDATE_SCENARIO         answers of the update channel (default current)',
    `  --installed-version-code N    VELTO_INSTALLED_VERSION_CODE  version code the native stand-in reports as installed (default ${defaultInstalledVersionCode})`,
    '  --latency-ms N                VELTO_LATENCY_MS              delay before each auth API answer, /auth/... (default 0)',
    '  --channel-latency-ms N        VELTO_CHANNEL_LATENCY_MS      delay before each update channel answer, /__native__/... (default 0)',
    `  --session-life SECONDS        VELTO_SESSION_LIFE_SECONDS    session lifetime (default ${defaultSessionLifeSeconds})`,
    '  --api-down[=true|false]                                     start with the auth API unreachable',
    command === 'start'
      ? '  --web-root DIR                                              serve this folder rather than dist-web/ (the export into dist-web/ still runs)'
      : '  --web-root DIR                                              exported web build to serve (default: none, API and channel only)',
  ];
  if (command === 'start') {
    lines.push(
      '  --skip-build[=true|false]                                   serve dist-web/ as it is, without exporting',
    );
  }
  lines.push(
    `                                VELTO_DEMO_EMAIL              demo e-mail (default ${defaultDemoEmail})`,
    `                                VELTO_DEMO_PASSWORD           demo password (default ${defaultDemoPassword})`,
    `Scenarios: ${updateScenarioNames.join(', ')}`,
  );
  return lines.join('\n');
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

function versionCode(text: string): bigint {
  const value = parseVersionCode(text);
  if (value === null) {
    throw new SettingsError(
      `The installed version code must be a whole number from 0 to ${maxVersionCode}, not "${text}".`,
    );
  }
  return value;
}

/** Splits the command line into flags; boolean flags become "true" or "false". */
function readFlags(argv: readonly string[], command: SettingsCommand): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      throw new SettingsError(`Unexpected argument "${arg}".`);
    }
    const name = match[1]!;
    const value = match[2];
    if (booleanFlags(command).includes(name)) {
      if (value !== undefined && value !== 'true' && value !== 'false') {
        throw new SettingsError(`--${name} takes no value, or exactly true or false.`);
      }
      flags.set(name, value ?? 'true');
    } else if (!valueFlags.includes(name)) {
      throw new SettingsError(`Unknown flag --${name}.`);
    } else if (value !== undefined) {
      flags.set(name, value);
    } else if (i + 1 < argv.length) {
      i += 1;
      flags.set(name, argv[i]!);
    } else {
      throw new SettingsError(`--${name} needs a value.`);
    }
  }
  return flags;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Reads the settings from command-line flags and the environment; `npm start` also gets its own. */
export function readSettings(
  argv: readonly string[],
  env: Environment,
  command: 'start',
): StartSettings;
export function readSettings(
  argv: readonly string[],
  env: Environment,
  command?: SettingsCommand,
): DevServerSettings;
export function readSettings(
  argv: readonly string[],
  env: Environment,
  command: SettingsCommand = 'devserver',
): DevServerSettings | StartSettings {
  const flags = readFlags(argv, command);
  const setting = (flag: string, variable: string): string | undefined =>
    flags.get(flag) ?? env[variable];

  const scenario = setting('update-scenario', 'VELTO_UPDATE_SCENARIO') ?? 'current';
  if (!isUpdateScenarioName(scenario)) {
    throw new SettingsError(
      `Unknown update scenario "${scenario}"; one of: ${updateScenarioNames.join(', ')}.`,
    );
  }
  const demoEmail = env.VELTO_DEMO_EMAIL?.trim() || defaultDemoEmail;
  const demoPassword = env.VELTO_DEMO_PASSWORD || defaultDemoPassword;
  const port = setting('port', 'PORT');
  const latency = setting('latency-ms', 'VELTO_LATENCY_MS');
  const channelLatency = setting('channel-latency-ms', 'VELTO_CHANNEL_LATENCY_MS');
  const sessionLife = setting('session-life', 'VELTO_SESSION_LIFE_SECONDS');
  const installed = setting('installed-version-code', 'VELTO_INSTALLED_VERSION_CODE');
  const settings: DevServerSettings = {
    port: port === undefined ? defaultPort : wholeNumber('The port', port, 0, 65535),
    demoEmail,
    demoPassword,
    demoPasswordIsDefault: demoPassword === defaultDemoPassword,
    sessionLifeSeconds:
      sessionLife === undefined
        ? defaultSessionLifeSeconds
        : wholeNumber('The session life', sessionLife, 1, 365 * 24 * 60 * 60),
    latencyMs: latency === undefined ? 0 : wholeNumber('The latency', latency, 0, 60_000),
    channelLatencyMs:
      channelLatency === undefined
        ? 0
        : wholeNumber('The channel latency', channelLatency, 0, 60_000),
    apiDown: flags.get('api-down') === 'true',
    updateScenario: scenario,
    installedVersionCode:
      installed === undefined ? defaultInstalledVersionCode : versionCode(installed),
    webRoot: flags.get('web-root') ?? null,
  };
  return command === 'start'
    ? { ...settings, skipBuild: flags.get('skip-build') === 'true' }
    : settings;
}
