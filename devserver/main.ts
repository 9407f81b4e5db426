/**
 * Runs the development server alone: `npx tsx devserver/main.ts [--web-root dist-web] [flags]`.
 * `npm start` (scripts/start.ts) exports the web build first and then calls `runDevServer`.
 */
import { startDevServer, type DevServer } from './dev_server';
import { describeUpdateScenario } from './native_stand_in';
import { manifestPath } from './release_files';
import {
  readSettings,
  settingsHelp,
  SettingsError,
  type DevServerSettings,
  type SettingsCommand,
  type StartSettings,
} from './settings';

function banner(server: DevServer, settings: DevServerSettings): string {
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
    `  Installed build: version code ${settings.installedVersionCode}; releases at ${server.origin}${manifestPath}`,
    `  Session life:    ${settings.sessionLifeSeconds} s` +
      (settings.latencyMs > 0 ? `, ${settings.latencyMs} ms added per API request` : ''),
  );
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
  try {
    server = await startDevServer(settings, {
      onRequest: (entry) => {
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
  process.stdout.write(`${banner(server, settings)}\n`);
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
