/**
 * Runs the development server alone: `npx tsx devserver/main.ts [--web-root dist-web] [flags]`.
 * `npm start` (scripts/start.ts) exports the web build first and then calls `runDevServer`.
 */
import { startDevServer, type DevServer } from './dev_server';
import { describeGateOutcome } from './gate_outcome';
import { describeUpdateScenario } from './native_stand_in';
import { manifestPath } from './release_files';
import { webBuildWarning } from './web_build';
import {
  readSettings,
  settingsHelp,
  SettingsError,
  type DevServerSettings,
  type SettingsCommand,
  type StartSettings,
} from './settings';

/** The start banner: where the server is, and what it answers (the update check asked now). */
export async function banner(server: DevServer, settings: DevServerSettings): Promise<string> {
  const password = settings.demoPasswordIsDefault
    ? settings.demoPassword
    : '(the value of VELTO_DEMO_PASSWORD)';
  const scenario = server.state().updateScenario;
  const lines = [`  Velto development server: ${server.origin}/`];
  if (settings.webRoot === null) {
    lines.push('  (no web build served: API and update channel only)');
  }
  lines.push(
    `  Demo account:    ${settings.demoEmail}`,
    `  Demo password:   ${password}`,
    `  Update scenario: ${scenario} (${describeUpdateScenario(scenario)})`,
    `  Update check:    ${await describeGateOutcome(server)}`,
    `  Installed build: version code ${settings.installedVersionCode}; releases at ${server.origin}${manifestPath}`,
    `  Session life:    ${settings.sessionLifeSeconds} s`,
  );
  const delays = [
    settings.latencyMs > 0 ? `${settings.latencyMs} ms before each auth API answer` : '',
    settings.channelLatencyMs > 0
      ? `${settings.channelLatencyMs} ms before each update channel answer`
      : '',
  ].filter((delay) => delay !== '');
  if (delays.length > 0) {
    lines.push(`  Latency:         ${delays.join('; ')}`);
  }
  if (settings.apiDown) {
    lines.push('  The auth API starts switched off (--api-down).');
  }
  lines.push(
    `  Control:         GET/POST ${server.origin}/__control__/state (development only)`,
    '',
    '  Press Ctrl+C to stop.',
  );
  return `\n${lines.join('\n')}\n`;
}

/** Parses the settings, or prints the reason and the help text and exits. */
export function settingsOrExit(argv: readonly string[], command: 'start'): StartSettings;
export function settingsOrExit(
  argv: readonly string[],
  command: SettingsCommand,
): DevServerSettings;
export function settingsOrExit(
  argv: readonly string[],
  command: SettingsCommand,
): DevServerSettings | StartSettings {
  if (argv.includes('--help')) {
    process.stdout.write(`${settingsHelp(command)}\n`);
    process.exit(0);
  }
  try {
    return readSettings(argv, process.env, command);
  } catch (failure) {
    if (failure instanceof SettingsError) {
      process.stderr.write(`${failure.message}\n\n${settingsHelp(command)}\n`);
      process.exit(2);
    }
    throw failure;
  }
}

/** Starts the server, prints where it is and what it answers, and stops it on Ctrl+C. */
export async function runDevServer(settings: DevServerSettings): Promise<void> {
  let server: DevServer;
  // The banner's own update check is neither printed nor counted.
  let logging = false;
  try {
    server = await startDevServer(settings, {
      onRequest: (entry) => {
        if (!logging) return;
        const took =
          entry.answeredAt === null ? '' : ` ${Math.round(entry.answeredAt - entry.receivedAt)} ms`;
        process.stdout.write(`${entry.route} -> ${entry.status ?? 'dropped'}${took}\n`);
      },
    });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      process.stderr.write(`Port ${settings.port} is in use; choose another with PORT=...\n`);
      process.exit(1);
    }
    throw failure;
  }
  process.stdout.write(`${await banner(server, settings)}\n`);
  server.update({ clearRequests: true });
  logging = true;
  if (settings.webRoot !== null) {
    const warning = await webBuildWarning(settings.webRoot, server.origin);
    if (warning !== null) process.stderr.write(`${warning}\n\n`);
  }
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  void runDevServer(settingsOrExit(process.argv.slice(2), 'devserver'));
}
