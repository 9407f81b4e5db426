/**
 * `npm start`: exports the web app for the local server's own address, then serves the app, the
 * auth API and the update channel's stand-in from one server on 127.0.0.1.
 * Flags and variables: `npm start -- --help`.
 */
import { runDevServer, settingsOrExit } from '../devserver/main';
import { expoExport } from './lib/expo_export';

const webOutputDir = 'dist-web';

async function start(): Promise<void> {
  const argv = process.argv.slice(2);
  const skipBuild = argv.includes('--skip-build');
  const settings = settingsOrExit(argv.filter((arg) => arg !== '--skip-build'));
  if (settings.port === 0) {
    process.stderr.write('npm start needs a fixed port: the web build is made for it.\n');
    process.exit(2);
  }
  const origin = `http://127.0.0.1:${settings.port}`;
  if (skipBuild) {
    process.stdout.write(
      `Serving the existing ${webOutputDir}/ (it must have been built for ${origin}).\n`,
    );
  } else {
    process.stdout.write(`Exporting the web app for ${origin} into ${webOutputDir}/ ...\n`);
    await expoExport({ platform: 'web', outputDir: webOutputDir, apiBaseUrl: origin });
  }
  await runDevServer({ ...settings, webRoot: settings.webRoot ?? webOutputDir });
}

start().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
