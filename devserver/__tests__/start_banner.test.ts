/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { MethodChannel } from '../../src/core/channel/method_channel';
import { MissingPluginException } from '../../src/core/channel/method_channel_errors';
import type { MethodChannelTransport } from '../../src/core/channel/method_channel_errors';
import {
  channelUpdatePlatform,
  mandatoryUpdateChannelName,
} from '../../src/features/update/mandatory_update_gate';
import { projectRoot } from '../../common/expo_export';
import { startDevServer, type DevServer } from '../dev_server';
import { banner } from '../main';
import { updateScenarioNames, type UpdateScenarioName } from '../native_stand_in';
import { readSettings } from '../settings';
import { request } from '../test_client';
import { webBuildWarning } from '../web_build';

/** The browser transport's road, over Node's own client: POST on the server, 404 for no handler. */
function transportTo(server: DevServer): MethodChannelTransport {
  return {
    async invoke(channel, method) {
      const answer = await request(server.origin, 'POST', `/__native__/${channel}/${method}`);
      // A missing handler has to surface as the exception the app's channel knows. Replies with
      // another status are passed on as undecoded text, because reading the envelope is the
      // channel's job.
      if (answer.status === 404) throw new MissingPluginException(channel, method);
      return answer.text;
    },
  };
}

/** What the app's own gate makes of the stand-in's answer, with the app's own channel and reader. */
async function whatTheGateDoes(server: DevServer): Promise<string> {
  const platform = channelUpdatePlatform(
    new MethodChannel(mandatoryUpdateChannelName, transportTo(server)),
  );
  try {
    // An error reply, a missing handler and a malformed release all end in the catch below, since
    // the gate cannot open without a readable answer.
    const release = await platform.checkForUpdate();
    return release.updateRequired ? `requires ${release.latestVersionName}` : 'opens';
  } catch {
    return 'stays locked';
  }
}

/** What the banner's update line promises, in the same words. */
function whatTheBannerSays(text: string): string {
  // If the line is missing, the empty string falls through every test below and ends as "unclear:
  // ".
  const line = text.split('\n').find((candidate) => candidate.includes('Update check:')) ?? '';
  const required = /version (\S*) is required/.exec(line);
  // The version alone is not enough; the line must also name the download button.
  if (required !== null && line.includes('"Update herunterladen"'))
    return `requires ${required[1]}`;
  // Matching the end of the line means that words added after the promise make it unclear instead
  // of passing unnoticed.
  if (line.endsWith('the gate opens')) return 'opens';
  if (line.endsWith('the gate stays locked behind "Erneut prüfen"')) return 'stays locked';
  // This equals none of the gate's three outcomes, so the comparison fails and shows the offending
  // line.
  return `unclear: ${line}`;
}

/**
 * Pairs every scenario with 11, 12 and 13 installed. The cast is needed because the inner map
 * would otherwise be typed as arrays of a union, not as pairs.
 */
const cases = updateScenarioNames.flatMap((scenario) =>
  [11n, 12n, 13n].map((installed) => [scenario, installed] as [UpdateScenarioName, bigint]),
);

describe('the start banner', () => {
  it.each(cases)(
    'says what the gate does in the scenario %s with version code %s installed',
    async (updateScenario, installedVersionCode) => {
      const settings = {
        ...readSettings([], {}),
        port: 0,
        updateScenario,
        installedVersionCode,
      };
      const server = await startDevServer(settings);
      try {
        const text = await banner(server, settings);
        expect(text).toContain(`Update scenario: ${updateScenario} (`);
        // Both sides are reduced to the same words, such as "requires 1.1.0", so a banner that
        // promises something else than the app does fails here.
        expect(whatTheBannerSays(text)).toBe(await whatTheGateDoes(server));
      } finally {
        await server.close();
      }
    },
  );

  it('tells installed version codes below, at and above the published release apart', async () => {
    const says = async (installedVersionCode: bigint) => {
      const settings = { ...readSettings([], {}), port: 0, installedVersionCode };
      const server = await startDevServer(settings);
      try {
        return whatTheBannerSays(await banner(server, settings));
      } finally {
        await server.close();
      }
    };
    // Fixed answers back up the comparison above, which would still pass if banner and gate were
    // wrong in the same way. With the default scenario only 11 is below the published 12.
    expect([await says(11n), await says(12n), await says(13n)]).toEqual([
      'requires 1.0.0',
      'opens',
      'opens',
    ]);
  });
});

describe('a web build for another address', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velto-web-build-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** A web root whose bundle was exported for `apiBaseUrl`, as the minifier writes it. */
  async function buildFor(apiBaseUrl: string): Promise<string> {
    const dir = path.join(root, 'dist-web');
    await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    // A single line with the address as a string literal is enough for the check to find out which
    // server the build calls.
    await writeFile(
      path.join(dir, '_expo', 'static', 'js', 'web', 'index-0123.js'),
      `class b{static fromEnvironment(){return b.parse("${apiBaseUrl}")}}`,
    );
    return dir;
  }

  // The address 80801 begins with 8080, so a comparison by prefix would wrongly accept it. A
  // trailing slash, by contrast, makes no difference.
  it.each([
    ['the same address', 'http://127.0.0.1:8080', null],
    ['the same address with its "/"', 'http://127.0.0.1:8080/', null],
    ['another port', 'http://127.0.0.1:8181', 'it calls http://127.0.0.1:8181'],
    ['a port that starts the same', 'http://127.0.0.1:80801', 'it calls http://127.0.0.1:80801'],
    ['the real API', 'https://api.velto.app', 'was not exported for http://127.0.0.1:8080'],
  ])('is found out when it was made for %s', async (_case, apiBaseUrl, warning) => {
    const found = await webBuildWarning(await buildFor(apiBaseUrl), 'http://127.0.0.1:8080');
    if (warning === null) expect(found).toBeNull();
    else expect(found).toContain(warning);
  });

  it('leaves a folder without a build to the page that says how to build', async () => {
    expect(await webBuildWarning(path.join(root, 'nothing'), 'http://127.0.0.1:8080')).toBeNull();
  });

  it('is warned about when the server starts, after the banner', async () => {
    // The expected output contains the port, so it must be known before the server starts. The
    // probe lets the system choose one and hands it over only after closing, when it can be bound
    // again.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const webRoot = await buildFor('http://127.0.0.1:8181');
    const output = await new Promise<string>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'devserver/main.ts', '--web-root', webRoot, '--port', String(port)],
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      const take = (chunk: Buffer) => {
        text += chunk.toString();
        // Output arrives in pieces from two streams with no fixed order between them, so the
        // collected text is searched for both phrases before the server is interrupted as by
        // Ctrl+C.
        if (text.includes('Warning:') && text.includes('Press Ctrl+C')) child.kill('SIGINT');
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      // A server that never printed what is expected is stopped all the same.
      const stopAnyway = setTimeout(() => child.kill('SIGINT'), 10_000);
      // The close event comes after both output streams have ended, so no late text is lost. The
      // fallback timer fires at 10 seconds, within the test's limit of 15, so a failure shows the
      // output instead of a bare timeout.
      child.on('close', () => {
        clearTimeout(stopAnyway);
        resolve(text);
      });
    });
    expect(output).toContain(`Velto development server: http://127.0.0.1:${port}/`);
    expect(output).toContain('Update check:    the installed version may be used: the gate opens');
    expect(output).toContain(
      `Warning: the web build in ${webRoot} was not exported for http://127.0.0.1:${port} ` +
        '(it calls http://127.0.0.1:8181).',
    );
    // The banner's own check is not in the request log.
    expect(output).not.toContain('GET /__release__/manifest.json');
  }, 15_000);
});
