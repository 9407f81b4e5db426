/** @jest-environment ./src/testing/node_fetch_environment.js */

import * as fc from 'fast-check';

import { ApiConfig } from '../../../../core/config/api_config';
import {
  type FetchFunction,
  HttpClient,
  type HttpRequest,
  type HttpResponse,
  NetworkException,
} from '../../../../core/http/http_client';
import { closedLoopbackPort, LoopbackHttpServer } from '../../../../testing/loopback_http_server';
import { ManualRequestTimer } from '../../../../testing/manual_request_timer';
import { nodeFetch } from '../../../../testing/node_fetch';
import { authUnavailable, invalidCredentials, invalidSession } from '../../domain/auth_errors';
import { AuthSession } from '../../domain/auth_session';
import { AuthApiClient } from '../auth_api_client';

const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
const EXPIRY = '2030-01-02T03:04:05.123456Z';
const EXPIRY_MICROS = BigInt(Date.UTC(2030, 0, 2, 3, 4, 5, 123)) * 1000n + 456n;
const VALID_LOGIN_ANSWER = JSON.stringify({ sessionToken: TOKEN, expiresAt: EXPIRY });
const VALID_CHECK_ANSWER = '{"authenticated":true}';

// Headers that Node's fetch adds on its own (the two no-cache ones follow from `cache:
// 'no-store'`); everything else on the wire was set by the app.
const TRANSPORT_HEADERS = [
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'cache-control',
  'pragma',
];

type Operation = 'login' | 'validateSession' | 'logout';
const OPERATIONS: Operation[] = ['login', 'validateSession', 'logout'];

function call(client: AuthApiClient, operation: Operation): Promise<unknown> {
  switch (operation) {
    case 'login':
      return client.login('anna@example.org', 'geheim');
    case 'validateSession':
      return client.validateSession(TOKEN);
    case 'logout':
      return client.logout(TOKEN);
  }
}

let api: LoopbackHttpServer;
let inits: RequestInit[];

/** Node's fetch, recording what the client hands it. */
const recordingFetch: FetchFunction = (url, init) => {
  inits.push(init);
  return nodeFetch()(url, init);
};

function clientFor(origin: string, http = new HttpClient(recordingFetch)): AuthApiClient {
  return new AuthApiClient(ApiConfig.parse(origin), http);
}

let client: AuthApiClient;

beforeAll(async () => {
  api = await LoopbackHttpServer.start();
  client = clientFor(api.origin);
});
beforeEach(() => {
  inits = [];
  api.reset();
});
afterAll(() => api.close());

function appHeaders(request = api.requests[0]): Record<string, unknown> {
  const headers = { ...request?.headers };
  for (const name of TRANSPORT_HEADERS) delete headers[name];
  return headers;
}

describe('requests', () => {
  it('signs in with a POST of the compact JSON body and the two JSON headers', async () => {
    api.respond(200, VALID_LOGIN_ANSWER);

    await client.login('anna@example.org', 'geheim');

    const [request] = api.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/auth/login');
    expect(appHeaders()).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(inits[0]?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(request?.body.toString('utf8')).toBe('{"email":"anna@example.org","password":"geheim"}');
  });

  it.each([
    [
      'spaces around the e-mail',
      ' \t anna@example.org\n\u00a0\u0085',
      'geheim',
      '{"email":"anna@example.org","password":"geheim"}',
    ],
    [
      'spaces around the password',
      'anna@example.org',
      '  geh eim\n',
      '{"email":"anna@example.org","password":"  geh eim\\n"}',
    ],
    ['empty e-mail and password', '', '', '{"email":"","password":""}'],
    ['white space only', ' \u2003\ufeff', ' ', '{"email":"","password":" "}'],
    [
      'non-ASCII text and JSON specials',
      ' jürgen@example.org ',
      'pa"ss\\wört\u{1F511}',
      '{"email":"jürgen@example.org","password":"pa\\"ss\\\\wört\u{1F511}"}',
    ],
  ])('sends %s: the e-mail trimmed, the password as typed', async (_, email, password, body) => {
    api.respond(200, VALID_LOGIN_ANSWER);

    await client.login(email, password);

    const sent = api.requests[0]?.body ?? Buffer.alloc(0);
    expect(sent.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it.each([
    ['validateSession', 'GET', '/auth/me', VALID_CHECK_ANSWER, 200],
    ['logout', 'POST', '/auth/logout', '', 204],
  ] as const)(
    '%s sends %s %s with the token only in the Authorization header and no body',
    async (operation, method, path, answer, status) => {
      api.respond(status, answer);

      await call(client, operation);

      const [request] = api.requests;
      expect(request?.method).toBe(method);
      expect(request?.path).toBe(path);
      expect(appHeaders()).toEqual({
        accept: 'application/json',
        authorization: `Bearer ${TOKEN}`,
      });
      expect(inits[0]?.headers).toEqual({
        Accept: 'application/json',
        Authorization: `Bearer ${TOKEN}`,
      });
      expect(request?.body).toHaveLength(0);
    },
  );

  it('sends an explicit length of 0 with the sign-out', async () => {
    api.respond(204);

    await client.logout(TOKEN);

    expect(api.requests[0]?.headers['content-length']).toBe('0');
  });

  it.each(OPERATIONS)('%s refuses redirects, cookies and cached answers', async (operation) => {
    api.respond(500);

    await call(client, operation).catch(() => undefined);

    expect(inits).toEqual([
      expect.objectContaining({ redirect: 'error', credentials: 'omit', cache: 'no-store' }),
    ]);
  });
});

describe('status mapping', () => {
  it.each([
    ['login', 401, VALID_LOGIN_ANSWER, invalidCredentials],
    ['login', 401, 'not json', invalidCredentials],
    ['login', 201, VALID_LOGIN_ANSWER, authUnavailable],
    ['login', 204, '', authUnavailable],
    ['login', 403, VALID_LOGIN_ANSWER, authUnavailable],
    ['login', 429, '', authUnavailable],
    ['login', 500, '', authUnavailable],
    ['validateSession', 401, VALID_CHECK_ANSWER, invalidSession],
    ['validateSession', 204, '', authUnavailable],
    ['validateSession', 403, VALID_CHECK_ANSWER, authUnavailable],
    ['validateSession', 500, VALID_CHECK_ANSWER, authUnavailable],
    ['logout', 401, '', invalidSession],
    ['logout', 200, '', authUnavailable],
    ['logout', 200, VALID_CHECK_ANSWER, authUnavailable],
    ['logout', 403, '', authUnavailable],
    ['logout', 500, '', authUnavailable],
  ] as const)(
    '%s answered %i (body %j) fails with the shared exception',
    async (operation, status, body, expected) => {
      api.respond(status, body);

      await expect(call(client, operation)).rejects.toBe(expected);
    },
  );

  it.each([
    ['validateSession', 200, VALID_CHECK_ANSWER],
    ['logout', 204, ''],
    ['logout', 204, 'ignored {'],
  ] as const)('%s answered %i (body %j) succeeds', async (operation, status, body) => {
    api.respond(status, body);

    await expect(call(client, operation)).resolves.toBeUndefined();
  });
});

describe('sign-in answer', () => {
  it.each([
    ['UTC with microseconds', EXPIRY, EXPIRY_MICROS],
    ['a numeric offset', '2030-01-02T05:04:05.123456+02:00', EXPIRY_MICROS],
    ['members in the other order', EXPIRY, EXPIRY_MICROS, true],
    [
      'an expiry in the past',
      '2001-02-03T04:05:06Z',
      BigInt(Date.UTC(2001, 1, 3, 4, 5, 6)) * 1000n,
    ],
    // The test run's zone is Europe/Berlin, one hour ahead of UTC in January.
    ['no offset, read as device-local time', '2030-01-02T04:04:05.123456', EXPIRY_MICROS],
  ])('gives the session for %s', async (_, expiresAt, micros, reversed = false) => {
    api.respond(
      200,
      reversed
        ? JSON.stringify({ expiresAt, sessionToken: TOKEN })
        : JSON.stringify({ sessionToken: TOKEN, expiresAt }),
    );

    const session = await client.login('anna@example.org', 'geheim');

    expect(session).toBeInstanceOf(AuthSession);
    expect(session.token).toBe(TOKEN);
    expect(session.expiresAt.epochMicros).toBe(micros);
  });

  it.each([
    ['an empty body', ''],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    [
      'an overlong UTF-8 sequence',
      Buffer.concat([Buffer.from('{"sessionToken":"'), Buffer.from([0xc0, 0xaf])]),
    ],
    ['text that is not JSON', '{"sessionToken":'],
    ['a JSON array', `[${JSON.stringify(TOKEN)},${JSON.stringify(EXPIRY)}]`],
    ['a JSON string', JSON.stringify(VALID_LOGIN_ANSWER)],
    ['JSON null', 'null'],
    ['a third member', JSON.stringify({ sessionToken: TOKEN, expiresAt: EXPIRY, user: 'anna' })],
    ['one member only', JSON.stringify({ sessionToken: TOKEN })],
    ['a misspelt member', JSON.stringify({ sessionToken: TOKEN, expiresat: EXPIRY })],
    [
      'the token twice',
      `{"sessionToken":${JSON.stringify(TOKEN)},"sessionToken":${JSON.stringify(TOKEN)}}`,
    ],
    // Two members once the parser has kept the last duplicate: still refused.
    [
      'a second token after the expiry',
      `{"sessionToken":"${TOKEN.replace('a', 'b')}","expiresAt":"${EXPIRY}","sessionToken":"${TOKEN}"}`,
    ],
    [
      'the expiry twice',
      `{"sessionToken":"${TOKEN}","expiresAt":"2001-01-01T00:00:00Z","expiresAt":"${EXPIRY}"}`,
    ],
    [
      'a token of 42 characters',
      JSON.stringify({ sessionToken: TOKEN.slice(1), expiresAt: EXPIRY }),
    ],
    ['a token of 44 characters', JSON.stringify({ sessionToken: `${TOKEN}A`, expiresAt: EXPIRY })],
    ['a token with "+"', JSON.stringify({ sessionToken: `+${TOKEN.slice(1)}`, expiresAt: EXPIRY })],
    [
      'a token with a line break after it',
      JSON.stringify({ sessionToken: `${TOKEN}\n`, expiresAt: EXPIRY }),
    ],
    ['a token that is a number', JSON.stringify({ sessionToken: 1234, expiresAt: EXPIRY })],
    ['an expiry that is a number', JSON.stringify({ sessionToken: TOKEN, expiresAt: 1893553445 })],
    // A text inside an array reads as that text once coerced: the type test must come first.
    ['a token in an array', JSON.stringify({ sessionToken: [TOKEN], expiresAt: EXPIRY })],
    ['an expiry in an array', JSON.stringify({ sessionToken: TOKEN, expiresAt: [EXPIRY] })],
    [
      'an expiry that is no date-time',
      JSON.stringify({ sessionToken: TOKEN, expiresAt: 'morgen' }),
    ],
    [
      'an expiry that does not exist',
      JSON.stringify({ sessionToken: TOKEN, expiresAt: '2030-02-30T00:00:00Z' }),
    ],
    ['an expiry that is null', JSON.stringify({ sessionToken: TOKEN, expiresAt: null })],
  ])('fails with AuthUnavailableException for %s', async (_, body) => {
    api.respond(200, body);

    await expect(client.login('anna@example.org', 'geheim')).rejects.toBe(authUnavailable);
  });
});

describe('session-check answer', () => {
  it.each([
    ['an empty body', ''],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x80, 0x22, 0x3a, 0x31, 0x7d])],
    ['a JSON array', '[true]'],
    ['a JSON string', '"true"'],
    ['JSON null', 'null'],
    ['false', '{"authenticated":false}'],
    ['true in quotes', '{"authenticated":"true"}'],
    ['a number', '{"authenticated":1}'],
    ['null as the value', '{"authenticated":null}'],
    ['another member', '{"authorised":true}'],
    ['a second member', '{"authenticated":true,"user":"anna"}'],
    ['false, then true', '{"authenticated":false,"authenticated":true}'],
    ['true twice', '{"authenticated":true,"authenticated":true}'],
    ['an escaped second name', '{"authenticated":true,"\\u0061uthenticated":true}'],
    ['an empty object', '{}'],
  ])('fails with AuthUnavailableException for %s', async (_, body) => {
    api.respond(200, body);

    await expect(client.validateSession(TOKEN)).rejects.toBe(authUnavailable);
  });

  it('accepts white space around the JSON', async () => {
    api.respond(200, ' \n{ "authenticated" : true }\r\n');

    await expect(client.validateSession(TOKEN)).resolves.toBeUndefined();
  });
});

describe('malformed token', () => {
  const malformed = [
    ['empty', ''],
    ['42 characters', TOKEN.slice(1)],
    ['44 characters', `${TOKEN}A`],
    ['a line break after it', `${TOKEN}\n`],
    ['a space before it', ` ${TOKEN.slice(1)}`],
    ['"/"', `${TOKEN.slice(1)}/`],
    ['"="', `${TOKEN.slice(1)}=`],
    ['a non-ASCII letter', `${TOKEN.slice(1)}ä`],
  ];

  it.each(
    (['validateSession', 'logout'] as const).flatMap((operation) =>
      malformed.map(([name, token]) => [operation, name, token] as const),
    ),
  )(
    '%s with a token of %s fails with InvalidSessionException and sends nothing',
    async (operation, _, token) => {
      api.respond(operation === 'logout' ? 204 : 200, VALID_CHECK_ANSWER);

      await expect(client[operation](token ?? '')).rejects.toBe(invalidSession);

      expect(inits).toHaveLength(0);
      expect(api.requests).toHaveLength(0);
    },
  );
});

describe('transport failures', () => {
  it.each(OPERATIONS)(
    '%s fails with AuthUnavailableException when nothing listens',
    async (operation) => {
      const refused = clientFor(`http://127.0.0.1:${await closedLoopbackPort()}`);

      await expect(call(refused, operation)).rejects.toBe(authUnavailable);
    },
  );

  it.each(OPERATIONS)(
    '%s fails with AuthUnavailableException when the connection is reset mid-body',
    async (operation) => {
      api.handler = (request, response) => {
        response.writeHead(operation === 'logout' ? 204 : 200, { 'Content-Length': '200' });
        response.write('{"sessionToken":"abc', () => request.socket.resetAndDestroy());
      };

      await expect(call(client, operation)).rejects.toBe(authUnavailable);
    },
  );

  it.each(OPERATIONS)(
    '%s fails with AuthUnavailableException at the 15-second mark when the body stops arriving',
    async (operation) => {
      const clock = new ManualRequestTimer();
      let bodyStarted!: () => void;
      const started = new Promise<void>((resolve) => (bodyStarted = resolve));
      api.handler = (_, response) => {
        response.writeHead(200, { 'Content-Length': '200' });
        response.write('{"sessionToken":"abc', () => bodyStarted());
      };
      const stalled = clientFor(api.origin, new HttpClient(recordingFetch, clock.timer));

      const outcome = call(stalled, operation);
      await started;
      expect(clock.armed.map((entry) => entry.ms)).toEqual([15_000]);
      clock.expireAll();

      await expect(outcome).rejects.toBe(authUnavailable);
    },
  );

  it.each(
    OPERATIONS.flatMap((operation) =>
      [301, 302, 307, 308].map((status) => [operation, status] as const),
    ),
  )(
    '%s answered %i towards another server fails and that server receives nothing',
    async (operation, status) => {
      const elsewhere = await LoopbackHttpServer.start();
      try {
        elsewhere.respond(
          operation === 'logout' ? 204 : 200,
          operation === 'login' ? VALID_LOGIN_ANSWER : VALID_CHECK_ANSWER,
        );
        api.respond(status, '', { Location: `${elsewhere.origin}/collect` });

        await expect(call(client, operation)).rejects.toBe(authUnavailable);

        expect(api.requests).toHaveLength(1);
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        await elsewhere.close();
      }
    },
  );
});

describe('answer size', () => {
  const limit = 64 * 1024;

  /** A valid answer, padded with white space after the JSON to `length` bytes. */
  const padded = (answer: string, length: number) => answer + ' '.repeat(length - answer.length);

  it.each([
    ['login', VALID_LOGIN_ANSWER],
    ['validateSession', VALID_CHECK_ANSWER],
  ] as const)(
    '%s accepts an answer of 64 KiB and refuses one byte more',
    async (operation, answer) => {
      api.respond(200, padded(answer, limit));
      // Completes: a session for the sign-in, nothing for the session check.
      await call(client, operation);

      api.respond(200, padded(answer, limit + 1));
      await expect(call(client, operation)).rejects.toBe(authUnavailable);
    },
  );

  it.each(OPERATIONS)(
    '%s refuses an endless compressed answer long before the time limit',
    async (operation) => {
      const clock = new ManualRequestTimer();
      // The valid answer first, then blanks without end: only the size limit can stop it.
      void api.serveEndlessGzip({
        lead: operation === 'login' ? VALID_LOGIN_ANSWER : VALID_CHECK_ANSWER,
        fill: 0x20,
      });
      const bounded = clientFor(api.origin, new HttpClient(recordingFetch, clock.timer));

      await expect(call(bounded, operation)).rejects.toBe(authUnavailable);
      expect(inits[0]?.signal?.aborted).toBe(true);
    },
  );
});

describe('failure kinds', () => {
  /** An HTTP client whose every send fails with the given error. */
  function failingWith(error: unknown): HttpClient {
    return new (class extends HttpClient {
      override send(_request: HttpRequest): Promise<HttpResponse> {
        return Promise.reject(error);
      }
    })();
  }

  it.each(OPERATIONS)(
    '%s turns an expected failure of the transport into AuthUnavailableException',
    async (operation) => {
      const failing = clientFor(api.origin, failingWith(new NetworkException('down')));

      await expect(call(failing, operation)).rejects.toBe(authUnavailable);
    },
  );

  it.each(OPERATIONS)('%s lets a program error pass unchanged', async (operation) => {
    const bug = new TypeError('a bug');
    const failing = clientFor(api.origin, failingWith(bug));

    await expect(call(failing, operation)).rejects.toBe(bug);
  });

  it('delivers a malformed token as a rejection, not as a throw', () => {
    // Callers chain on the promise; a synchronous throw would escape their handlers.
    const outcome = client.validateSession('short');
    expect(outcome).toBeInstanceOf(Promise);
    return expect(outcome).rejects.toBe(invalidSession);
  });
});

describe('arbitrary answers with status 200', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const json = fc.jsonValue().map((value) => bytes(JSON.stringify(value)));
  const randomBytes = fc.uint8Array({ maxLength: 80 });

  // A valid sign-in answer with exactly one thing changed.
  const nearLogin = fc.oneof(
    fc.jsonValue().map((token) => ({ sessionToken: token, expiresAt: EXPIRY })),
    fc.string().map((token) => ({ sessionToken: token, expiresAt: EXPIRY })),
    fc
      .stringMatching(/^[A-Za-z0-9_+/=-]{41,45}$/)
      .map((token) => ({ sessionToken: token, expiresAt: EXPIRY })),
    fc.jsonValue().map((expiresAt) => ({ sessionToken: TOKEN, expiresAt })),
    fc.string().map((expiresAt) => ({ sessionToken: TOKEN, expiresAt })),
    fc.string().map((name) => ({ [name]: TOKEN, expiresAt: EXPIRY })),
    fc.string().map((name) => ({ sessionToken: TOKEN, [name]: EXPIRY })),
    fc
      .tuple(fc.string(), fc.jsonValue())
      .map(([name, value]) => ({ sessionToken: TOKEN, expiresAt: EXPIRY, [name]: value })),
    fc.constantFrom({ sessionToken: TOKEN }, { expiresAt: EXPIRY }),
  );
  const nearCheck = fc.oneof(
    fc.jsonValue().map((value) => ({ authenticated: value })),
    fc.string().map((name) => ({ [name]: true })),
    fc
      .tuple(fc.string(), fc.jsonValue())
      .map(([name, value]) => ({ authenticated: true, [name]: value })),
  );
  const anyBody = (near: fc.Arbitrary<object>) =>
    fc.oneof(
      randomBytes,
      json,
      near.map((value) => bytes(JSON.stringify(value))),
    );

  type Outcome<T> = { kind: 'value'; value: T } | { kind: 'unavailable' };

  /** Runs the call and sorts its outcome: a value, the shared exception, or anything else. */
  async function outcomeOf<T>(run: () => Promise<T>): Promise<Outcome<T>> {
    try {
      return { kind: 'value', value: await run() };
    } catch (error) {
      if (error === authUnavailable) return { kind: 'unavailable' };
      // Fail with the kind only: the message of a stray error could carry outside data.
      throw new Error(`unexpected failure: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  it('sign-in gives a whole, valid session or AuthUnavailableException', async () => {
    await fc.assert(
      fc.asyncProperty(anyBody(nearLogin), async (body) => {
        api.respond(200, body);
        const outcome = await outcomeOf(() => client.login('anna@example.org', 'geheim'));
        if (outcome.kind === 'value') {
          const answer = JSON.parse(Buffer.from(body).toString('utf8'));
          expect(outcome.value).toBeInstanceOf(AuthSession);
          expect(outcome.value.token).toBe(answer.sessionToken);
          expect(outcome.value.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
          expect(typeof outcome.value.expiresAt.epochMicros).toBe('bigint');
        }
      }),
      { numRuns: 150 },
    );
  });

  it('the session check completes only for {"authenticated":true}, else AuthUnavailableException', async () => {
    await fc.assert(
      fc.asyncProperty(anyBody(nearCheck), async (body) => {
        api.respond(200, body);
        const outcome = await outcomeOf(() => client.validateSession(TOKEN));
        if (outcome.kind === 'value') {
          expect(JSON.parse(Buffer.from(body).toString('utf8'))).toEqual({ authenticated: true });
        }
      }),
      { numRuns: 150 },
    );
  });

  it('sign-out answered 200 always fails with AuthUnavailableException', async () => {
    await fc.assert(
      fc.asyncProperty(anyBody(nearCheck), async (body) => {
        api.respond(200, body);
        expect(await outcomeOf(() => client.logout(TOKEN))).toEqual({ kind: 'unavailable' });
      }),
      { numRuns: 40 },
    );
  });
});
