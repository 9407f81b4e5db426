/** @jest-environment node */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { AuthApi } from '../auth_api';
import { startDevServer, updateChannel, type DevServer } from '../dev_server';
import { readSettings, settingsHelp, type DevServerSettings } from '../settings';
import { json, request } from '../test_client';

const email = 'demo@velto.app';
const password = 'correct horse battery';

function settings(overrides: Partial<DevServerSettings> = {}): DevServerSettings {
  return {
    ...readSettings([], {}),
    port: 0,
    demoEmail: email,
    demoPassword: password,
    ...overrides,
  };
}

async function signIn(server: DevServer): Promise<string> {
  const answer = await request(server.origin, 'POST', '/auth/login', {
    headers: json,
    body: JSON.stringify({ email, password }),
  });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { sessionToken: string }).sessionToken;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('auth API', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer(settings({ sessionLifeSeconds: 3600 }));
  });
  afterAll(() => server.close());

  it('signs in with exactly a token and a UTC expiry, confirms the session and revokes it', async () => {
    const before = Date.now();
    const login = await request(server.origin, 'POST', '/auth/login', {
      headers: json,
      body: JSON.stringify({ email: `  ${email.toUpperCase()} `, password }),
    });
    expect(login.status).toBe(200);
    expect(login.headers['content-type']).toBe('application/json');
    const body = JSON.parse(login.text) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['sessionToken', 'expiresAt']);
    expect(body.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const expiresAt = Date.parse(body.expiresAt!);
    expect(expiresAt).toBeGreaterThanOrEqual(before + 3600_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 3600_000);

    const token = body.sessionToken!;
    const me = await request(server.origin, 'GET', '/auth/me', { headers: bearer(token) });
    expect([me.status, me.text]).toEqual([200, '{"authenticated":true}']);

    const logout = await request(server.origin, 'POST', '/auth/logout', { headers: bearer(token) });
    expect([logout.status, logout.text]).toEqual([204, '']);

    const after = await request(server.origin, 'GET', '/auth/me', { headers: bearer(token) });
    expect(after.status).toBe(401);
    const again = await request(server.origin, 'POST', '/auth/logout', { headers: bearer(token) });
    expect(again.status).toBe(401);
  });

  it('gives every sign-in a new token', async () => {
    const [first, second] = await Promise.all([signIn(server), signIn(server)]);
    expect(first).not.toBe(second);
  });

  it.each([
    ['a wrong password', JSON.stringify({ email, password: 'wrong' }), 401],
    ['the password with a blank added', JSON.stringify({ email, password: `${password} ` }), 401],
    ['an unknown e-mail', JSON.stringify({ email: 'other@velto.app', password }), 401],
    ['a body that is not JSON', '{"email":', 400],
    ['a JSON array', '[]', 400],
    ['a missing password', JSON.stringify({ email }), 400],
    ['a number as e-mail', JSON.stringify({ email: 1, password }), 400],
    ['a body over 16 KiB', JSON.stringify({ email, password: 'x'.repeat(20_000) }), 413],
  ])('answers a sign-in with %s with %i', async (_case, body, status) => {
    const answer = await request(server.origin, 'POST', '/auth/login', { headers: json, body });
    expect(answer.status).toBe(status);
  });

  it('refuses a sign-in body that is not UTF-8, or not sent as JSON', async () => {
    const latin1 = await new Promise<number>((resolve, reject) => {
      const call = http.request(
        `${server.origin}/auth/login`,
        { method: 'POST', headers: json, agent: false },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      call.on('error', reject);
      call.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    });
    expect(latin1).toBe(400);
    const text = await request(server.origin, 'POST', '/auth/login', {
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ email, password }),
    });
    expect(text.status).toBe(415);
  });

  it('takes the JSON media type in any case, with parameters', async () => {
    const headers = { 'Content-Type': 'Application/JSON; Charset=UTF-8' };
    const login = await request(server.origin, 'POST', '/auth/login', {
      headers,
      body: JSON.stringify({ email, password }),
    });
    expect(login.status).toBe(200);
    const control = await request(server.origin, 'POST', '/__control__/state', {
      headers,
      body: '{}',
    });
    expect(control.status).toBe(200);
  });

  it.each([
    ['no Authorization header', {}],
    ['another scheme', { Authorization: 'Basic ZGVtbzpkZW1v' }],
    ['a token of 42 characters', bearer('a'.repeat(42))],
    ['a token with a line break after it', bearer(`${'a'.repeat(43)}\t`)],
    ['a well-formed token the server never issued', bearer('a'.repeat(43))],
  ])('refuses a session check with %s', async (_case, headers) => {
    const answer = await request(server.origin, 'GET', '/auth/me', { headers });
    expect(answer.status).toBe(401);
    const logout = await request(server.origin, 'POST', '/auth/logout', { headers });
    expect(logout.status).toBe(401);
  });

  it.each([
    ['GET', '/auth/login', 405],
    ['POST', '/auth/me', 405],
    ['GET', '/auth/logout', 405],
  ])('answers %s %s with %i', async (method, route, status) => {
    const answer = await request(server.origin, method, route);
    expect(answer.status).toBe(status);
  });
});

describe('sessions', () => {
  it('end when their life is over', async () => {
    let now = Date.parse('2026-12-20T10:00:00Z');
    const api = await AuthApi.create({
      demoEmail: email,
      demoPassword: password,
      sessionLifeSeconds: 60,
      now: () => now,
    });
    const login = await api.handle({
      method: 'POST',
      path: '/auth/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from(JSON.stringify({ email, password })),
    });
    const body = JSON.parse(login.body!) as { sessionToken: string; expiresAt: string };
    expect(body.expiresAt).toBe('2026-12-20T10:01:00.000Z');
    const me = () =>
      api.handle({
        method: 'GET',
        path: '/auth/me',
        headers: { authorization: `Bearer ${body.sessionToken}` },
        body: Buffer.alloc(0),
      });
    now += 59_999;
    expect((await me()).status).toBe(200);
    now += 1;
    expect((await me()).status).toBe(401);
    expect(api.sessionCount).toBe(0);
  });
});

describe('switches for tests', () => {
  it('drops API connections while the API is down, and counts every request', async () => {
    const server = await startDevServer(settings({ apiDown: true }));
    try {
      await expect(request(server.origin, 'GET', '/auth/me')).rejects.toThrow();
      // The rest of the server still answers: the page can be reloaded while the API is down.
      const control = await request(server.origin, 'POST', '/__control__/state', {
        headers: json,
        body: '{"apiDown":false}',
      });
      expect(JSON.parse(control.text)).toMatchObject({ apiDown: false });
      const token = await signIn(server);
      await request(server.origin, 'GET', '/auth/me', { headers: bearer(token) });
      expect(server.requests.counts()).toEqual({ 'GET /auth/me': 2, 'POST /auth/login': 1 });
      expect(server.requests.entries().map((entry) => entry.status)).toEqual([null, 200, 200]);
      expect(server.requests.apiRequestCount()).toBe(3);
    } finally {
      await server.close();
    }
  });

  /** How long each kind of answer takes: an API call, an update check, a release file, a page. */
  async function timings(server: DevServer): Promise<Record<string, number>> {
    const took: Record<string, number> = {};
    for (const [name, method, path] of [
      ['api', 'GET', '/auth/me'],
      ['check', 'POST', `/__native__/${updateChannel}/checkForUpdate`],
      ['install', 'POST', `/__native__/${updateChannel}/downloadAndInstall`],
      ['release', 'GET', '/__release__/manifest.json'],
    ] as const) {
      const started = performance.now();
      await request(server.origin, method, path);
      took[name] = performance.now() - started;
    }
    return took;
  }

  it.each([
    ['the latency to the auth API answers only', { latencyMs: 150 }, ['api']],
    [
      'the channel latency to the update channel answers only',
      { channelLatencyMs: 150 },
      ['check', 'install'],
    ],
  ] as const)('adds %s', async (_case, latencies, delayed) => {
    const server = await startDevServer(settings(latencies));
    try {
      const took = await timings(server);
      const names = Object.keys(took);
      // The delayed ones take the delay; the others come well before it.
      expect(names.filter((name) => took[name]! >= 145)).toEqual(delayed);
      expect(names.filter((name) => took[name]! >= 100 && took[name]! < 145)).toEqual([]);
      // And as the control endpoint sets it, while the server runs.
      server.update({ latencyMs: 0, channelLatencyMs: 0 });
      expect(Math.max(...Object.values(await timings(server)))).toBeLessThan(100);
      await request(server.origin, 'POST', '/__control__/state', {
        headers: json,
        body: JSON.stringify(latencies),
      });
      expect(server.state()).toMatchObject(latencies);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an unknown scenario', '{"updateScenario":"later"}', 400],
    ['a latency that is not whole', '{"latencyMs":1.5}', 400],
    ['a channel latency below zero', '{"channelLatencyMs":-1}', 400],
    ['an unknown key', '{"apiDwn":true}', 400],
    ['a body that is not JSON', 'apiDown', 400],
  ])('refuses a control request with %s', async (_case, body, status) => {
    const server = await startDevServer(settings());
    try {
      const answer = await request(server.origin, 'POST', '/__control__/state', {
        headers: json,
        body,
      });
      expect(answer.status).toBe(status);
      expect(server.state()).toEqual({
        updateScenario: 'current',
        apiDown: false,
        latencyMs: 0,
        channelLatencyMs: 0,
      });
    } finally {
      await server.close();
    }
  });

  it('takes control changes only as JSON, which other origins cannot send without a preflight', async () => {
    const server = await startDevServer(settings());
    try {
      const answer = await request(server.origin, 'POST', '/__control__/state', {
        headers: { 'Content-Type': 'text/plain' },
        body: '{"apiDown":true}',
      });
      expect(answer.status).toBe(415);
      expect(server.state().apiDown).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('request bodies', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer(settings());
  });
  afterAll(() => server.close());

  it('logs a channel call that is refused for its size', async () => {
    server.update({ clearRequests: true });
    const answer = await request(
      server.origin,
      'POST',
      `/__native__/${updateChannel}/checkForUpdate`,
      {
        body: 'x'.repeat(20_000),
      },
    );
    expect(answer.status).toBe(413);
    expect(server.requests.entries().map(({ route, status }) => [route, status])).toEqual([
      [`POST /__native__/${updateChannel}/checkForUpdate`, 413],
    ]);
  });

  it('stops reading a body past the limit and closes the connection after the 413', async () => {
    const declared = 256 * 1024 * 1024;
    const outcome = await new Promise<{ answer: string; written: number }>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1');
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let answer = '';
      let written = 0;
      let open = true;
      const pump = (): void => {
        while (open && written < declared) {
          written += chunk.length;
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      socket.on('connect', () => {
        socket.write(
          `POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
        );
        pump();
      });
      socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
      // The server may reset the connection once it has answered: what matters is the answer
      // before it, and that the connection ends long before the declared body is sent.
      socket.on('error', () => {});
      socket.on('close', () => {
        open = false;
        resolve({ answer, written });
      });
      setTimeout(() => reject(new Error('the connection stayed open')), 10_000).unref();
    });
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(outcome.answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(outcome.written).toBeLessThan(declared / 4);
  });
});

describe('host names', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer(settings());
  });
  afterAll(() => server.close());

  it('sends a page opened on localhost to 127.0.0.1, where the web build makes its API calls', async () => {
    const answer = await request(server.origin, 'GET', '/some/page?x=1', {
      headers: { Host: `localhost:${server.port}` },
    });
    expect(answer.status).toBe(308);
    expect(answer.headers.location).toBe(`${server.origin}/some/page?x=1`);
  });

  it.each([
    ['POST', '/auth/login', `localhost:${0}`],
    ['GET', '/', 'velto.example:80'],
  ])('refuses %s %s under another host name', async (method, route, host) => {
    const answer = await request(server.origin, method, route, {
      headers: { Host: host.replace(':0', `:${server.port}`) },
    });
    expect(answer.status).toBe(421);
  });
});

describe('web build', () => {
  let root: string;
  let server: DevServer;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velto-web-'));
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Velto</title>');
    await writeFile(path.join(root, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'void 0;');
    await writeFile(path.join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    await writeFile(path.join(os.tmpdir(), 'velto-secret.txt'), 'outside the web root');
    await symlink(path.join(os.tmpdir(), 'velto-secret.txt'), path.join(root, 'secret.txt'));
    await symlink('index.html', path.join(root, 'start.html'));
    await symlink('web', path.join(root, '_expo', 'static', 'js', 'alias'));
    server = await startDevServer(settings({ webRoot: root }));
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Velto</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Velto</title>'],
    ['/signed-in/page', 200, 'text/html; charset=utf-8', '<!doctype html><title>Velto</title>'],
    ['/_expo/static/js/web/entry-1.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
    ['/_expo/static/js/web/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    [
      '/../velto-secret.txt',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Velto</title>',
    ],
    [
      '/%2e%2e/velto-secret.txt',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Velto</title>',
    ],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('GET %s gives %i %s', async (route, status, contentType, text) => {
    const answer = await request(server.origin, 'GET', route);
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      status,
      contentType,
      text,
    ]);
  });

  it.each([
    ['a file outside the root', '/secret.txt'],
    ['a file inside the root', '/start.html'],
    ['a folder inside the root', '/_expo/static/js/alias/entry-1.js'],
  ])('answers a symlink to %s with 404, not with what it points to', async (_case, route) => {
    const answer = await request(server.origin, 'GET', route);
    expect([answer.status, answer.text]).toEqual([404, 'Not found\n']);
  });

  it('answers HEAD with the status and type of GET, and no body', async () => {
    const answer = await request(server.origin, 'HEAD', '/');
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      200,
      'text/html; charset=utf-8',
      '',
    ]);
  });

  it('serves binary files byte for byte and refuses other methods on pages', async () => {
    const icon = await request(server.origin, 'GET', '/favicon.ico');
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/x-icon']);
    const post = await request(server.origin, 'POST', '/');
    expect(post.status).toBe(405);
  });

  it('says how to build when there is no build yet, and serves the build once it is there', async () => {
    const later = path.join(root, 'missing');
    const empty = await startDevServer(settings({ webRoot: later }));
    try {
      const answer = await request(empty.origin, 'GET', '/');
      expect(answer.status).toBe(503);
      expect(answer.text).toContain('npm start');
      await mkdir(later);
      await writeFile(path.join(later, 'index.html'), '<p>built later</p>');
      const built = await request(empty.origin, 'GET', '/');
      expect([built.status, built.text]).toEqual([200, '<p>built later</p>']);
    } finally {
      await empty.close();
    }
  });
});

describe('settings', () => {
  it('take flags over environment variables and have printed defaults', () => {
    expect(readSettings([], {})).toEqual({
      port: 8080,
      demoEmail: 'demo@velto.app',
      demoPassword: 'velto-demo-2026',
      demoPasswordIsDefault: true,
      sessionLifeSeconds: 28800,
      latencyMs: 0,
      channelLatencyMs: 0,
      apiDown: false,
      updateScenario: 'current',
      installedVersionCode: 12n,
      webRoot: null,
    });
    expect(
      readSettings(
        ['--port=9000', '--update-scenario', 'required', '--api-down', '--channel-latency-ms=50'],
        {
          PORT: '1234',
          VELTO_UPDATE_SCENARIO: 'no-handler',
          VELTO_LATENCY_MS: '200',
          VELTO_CHANNEL_LATENCY_MS: '700',
          VELTO_DEMO_PASSWORD: 'another one',
        },
      ),
    ).toMatchObject({
      port: 9000,
      updateScenario: 'required',
      latencyMs: 200,
      channelLatencyMs: 50,
      apiDown: true,
      demoPasswordIsDefault: false,
    });
  });

  it.each([
    [['--port', '65536'], {}, /port/],
    [['--port'], {}, /needs a value/],
    [[], { PORT: '80a' }, /port/],
    [['--update-scenario', 'sometimes'], {}, /Unknown update scenario/],
    [['--colour', 'red'], {}, /Unknown flag --colour/],
    [['--colour'], {}, /Unknown flag --colour/],
    [['--api-down=yes'], {}, /takes no value, or exactly true or false/],
    [['--api-down=False'], {}, /takes no value, or exactly true or false/],
    [['--api-down', 'false'], {}, /Unexpected argument "false"/],
    [['8080'], {}, /Unexpected argument/],
    [['--session-life', '0'], {}, /session life/],
    [[], { VELTO_CHANNEL_LATENCY_MS: '60001' }, /channel latency/],
  ])('refuse %j %j', (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it.each([
    [[], false],
    [['--api-down'], true],
    [['--api-down=true'], true],
    [['--api-down=false'], false],
    [['--api-down', '--api-down=false'], false],
  ])('read the boolean flag %j as %s', (argv, apiDown) => {
    expect(readSettings(argv, {}).apiDown).toBe(apiDown);
  });

  it('know --skip-build where the help lists it: for npm start, not for the server alone', () => {
    expect(settingsHelp('start')).toContain('--skip-build');
    expect(readSettings(['--skip-build'], {}, 'start').port).toBe(8080);
    expect(readSettings(['--skip-build'], {}, 'start').skipBuild).toBe(true);
    expect(readSettings(['--skip-build=false', '--port', '9000'], {}, 'start').skipBuild).toBe(
      false,
    );
    expect(settingsHelp('devserver')).not.toContain('--skip-build');
    expect(() => readSettings(['--skip-build'], {}, 'devserver')).toThrow(/Unknown flag/);
    for (const command of ['start', 'devserver'] as const) {
      expect(settingsHelp(command)).toContain('--web-root DIR');
      expect(settingsHelp(command)).toContain('--installed-version-code N');
    }
  });
});
