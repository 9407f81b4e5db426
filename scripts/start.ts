/**
 * `npm start`: exports the web app for the local server's own address, then serves the app, the
 * auth API and the update channel's stand-in from one server on 127.0.0.1.
 * Flags and variables: `npm start -- --help`.
 */
import net from 'node:net';

import { runDevServer, settingsOrExit } from '../devserver/main';
import { exportInPlace } from './lib/export_in_place';
import { expoExport, projectRoot } from '../common/expo_export';

const webOutputDir = 'dist-web';

/** Whether something already listens on the port: checked before the export, not after it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function start(): Promise<void> {
  const { skipBuild, ...settings } = settingsOrExit(process.argv.slice(2), 'start');
  if (settings.port === 0) {
    process.stderr.write('npm start needs a fixed port: the web build is made for it.\n');
    process.exit(2);
  }
  if (!(await portIsFree(settings.port))) {
    process.stderr.write(`Port ${settings.port} is in use; choose another with PORT=...\n`);
    process.exit(1);
  }
  const origin = `http://127.0.0.1:${settings.port}`;
  if (skipBuild) {
    // The server checks at start that the build was made for this address, and warns if not.
    process.stdout.write(`Serving the existing ${webOutputDir}/ as it is.\n`);
  } else {
    process.stdout.write(`Exporting the web app for ${origin} into ${webOutputDir}/ ...\n`);
    await exportInPlace(projectRoot, webOutputDir, (folder) =>
      expoExport({ platform: 'web', outputDir: folder, apiBaseUrl: origin }),
    );
  }
  await runDevServer({ ...settings, webRoot: settings.webRoot ?? webOutputDir });
}

start().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
