import {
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
  /** When set, auth API requests get their connection closed without an answer. */
  readonly apiDown: boolean;
  readonly updateScenario: UpdateScenarioName;
  /** Folder of the exported web build; null serves no app, only the API. */
  readonly webRoot: string | null;
}

export class SettingsError extends Error {}

export const settingsHelp = `Settings (a flag wins over its environment variable):
  --port N                PORT                        port on 127.0.0.1 (default ${defaultPort})
  --update-scenario NAME  VELTO_UPDATE_SCENARIO       answers of the update channel (default current)
  --latency-ms N          VELTO_LATENCY_MS            delay added to every auth API answer (default 0)
  --session-life SECONDS  VELTO_SESSION_LIFE_SECONDS  session lifetime (default ${defaultSessionLifeSeconds})
  --api-down                                          start with the auth API unreachable
  --web-root DIR                                      exported web build to serve
  --skip-build                                        (npm start) serve dist-web/ as it is
                          VELTO_DEMO_EMAIL            demo e-mail (default ${defaultDemoEmail})
                          VELTO_DEMO_PASSWORD         demo password (default ${defaultDemoPassword})
Scenarios: ${updateScenarioNames.join(', ')}`;

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/** Reads the settings from command-line flags and the environment. */
export function readSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): DevServerSettings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (match === null) {
      throw new SettingsError(`Unexpected argument "${arg}".`);
    }
    const name = match[1]!;
    if (name === 'api-down') {
      flags.set(name, 'true');
    } else if (match[2] !== undefined) {
      flags.set(name, match[2]);
    } else if (i + 1 < argv.length) {
      i += 1;
      flags.set(name, argv[i]!);
    } else {
      throw new SettingsError(`--${name} needs a value.`);
    }
  }
  const known = ['port', 'update-scenario', 'latency-ms', 'session-life', 'api-down', 'web-root'];
  for (const name of flags.keys()) {
    if (!known.includes(name)) {
      throw new SettingsError(`Unknown flag --${name}.`);
    }
  }

  const setting = (flag: string, variable: string | null): string | undefined =>
    flags.get(flag) ?? (variable === null ? undefined : env[variable]);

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
  const sessionLife = setting('session-life', 'VELTO_SESSION_LIFE_SECONDS');
  return {
    port: port === undefined ? defaultPort : wholeNumber('The port', port, 0, 65535),
    demoEmail,
    demoPassword,
    demoPasswordIsDefault: demoPassword === defaultDemoPassword,
    sessionLifeSeconds:
      sessionLife === undefined
        ? defaultSessionLifeSeconds
        : wholeNumber('The session life', sessionLife, 1, 365 * 24 * 60 * 60),
    latencyMs: latency === undefined ? 0 : wholeNumber('The latency', latency, 0, 60_000),
    apiDown: flags.has('api-down'),
    updateScenario: scenario,
    webRoot: flags.get('web-root') ?? null,
  };
}
