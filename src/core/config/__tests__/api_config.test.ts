import * as fc from 'fast-check';
import * as fastUri from 'fast-uri';

import { AppException } from '../../errors/app_exception';
import { ArgumentError } from '../../errors/argument_error';
import { ApiConfig, ApiConfigurationException } from '../api_config';

function rejectionOf(text: string): unknown {
  try {
    ApiConfig.parse(text);
  } catch (error) {
    return error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

const shared = rejectionOf('');

describe('ApiConfig.parse', () => {
  it.each([
    ['https://api.velto.app', 'https://api.velto.app/'],
    ['https://api.velto.app/', 'https://api.velto.app/'],
    ['  https://api.velto.app/\n', 'https://api.velto.app/'],
    ['\ufeff\u0085https://api.velto.app\u3000\t', 'https://api.velto.app/'],
    ['HTTPS://API.Velto.App', 'https://api.velto.app/'],
    ['https://api.velto.app:8443', 'https://api.velto.app:8443/'],
    ['https://api.velto.app:443/', 'https://api.velto.app/'],
    ['https://api.velto.app:/', 'https://api.velto.app/'],
    ['https://api.velto.app?', 'https://api.velto.app/'],
    ['https://api.velto.app/#', 'https://api.velto.app/'],
    ['https://@api.velto.app', 'https://api.velto.app/'],
    ['https://10.0.0.2:9000', 'https://10.0.0.2:9000/'],
    ['https://[2001:db8::1]', 'https://[2001:db8::1]/'],
    ['https://xn--bcher-kva.example', 'https://xn--bcher-kva.example/'],
    ['http://localhost', 'http://localhost/'],
    ['http://LOCALHOST:8080/', 'http://localhost:8080/'],
    ['HTTP://LocalHost', 'http://localhost/'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['http://[::1]', 'http://[::1]/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
  ])('accepts %j as %s', (text, expected) => {
    expect(String(ApiConfig.parse(text).baseUri)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['white space only', ' \t\r\n\u0085\u00a0\ufeff'],
    ['a bare host (no scheme)', 'api.velto.app'],
    ['a host and port (read as scheme "localhost")', 'localhost:8080'],
    ['a relative reference', '//api.velto.app/'],
    ['no authority', 'https:api.velto.app'],
    ['no authority, path only', 'https:/api.velto.app'],
    ['an empty host', 'https:///'],
    ['an empty host with port', 'http://:8080'],
    ['a space in the host', 'https://api velto.app'],
    ['a space inside after trimming', 'https://api.velto.app /'],
    ['a zero-width space around it', '\u200bhttps://api.velto.app'],
    ['a non-ASCII host (an IRI, not a URI)', 'https://bücher.example'],
    ['a percent-encoded non-ASCII host', 'https://b%C3%BCcher.example'],
    ['a percent-encoded host', 'https://%61pi.velto.app'],
    ['a character no URI contains', 'https://api.velto.app/{x}'],
    ['a backslash', 'https:\\\\api.velto.app'],
    ['an unclosed IPv6 literal', 'http://[::1'],
    ['a port out of range', 'https://api.velto.app:65536'],
    ['a port that is not a number', 'https://api.velto.app:https'],
    ['bad percent-encoding', 'https://api.velto.app/%zz'],
    ['user info', 'https://user@api.velto.app'],
    ['user info with password', 'https://user:secret@api.velto.app/'],
    ['a query', 'https://api.velto.app/?env=prod'],
    ['a fragment', 'https://api.velto.app/#top'],
    ['a version segment', 'https://api.velto.app/v1'],
    ['a version segment with slash', 'https://api.velto.app/v1/'],
    ['a second slash', 'https://api.velto.app//'],
    ['a dot segment', 'https://api.velto.app/.'],
    ['http to another host', 'http://api.velto.app'],
    ['http to 127.0.0.2', 'http://127.0.0.2'],
    ['http to the IPv6 loopback written in full', 'http://[0:0:0:0:0:0:0:1]'],
    ['http to the IPv6 loopback with leading zeros', 'http://[::0001]'],
    ['http to a shortened IPv4 loopback', 'http://127.1'],
    ['http to a hexadecimal IPv4 loopback', 'http://0x7f.0.0.1'],
    ['http to a percent-encoded localhost', 'http://%6Cocalhost'],
    ['http to localhost with a trailing dot', 'http://localhost.'],
    ['http to a subdomain of localhost', 'http://api.localhost'],
    ['http to a loopback with zone', 'http://[::1%25lo]'],
    ['ftp to localhost', 'ftp://localhost'],
    ['ws to localhost', 'ws://localhost'],
    ['file URL', 'file:///etc/passwd'],
    ['javascript URL', 'javascript:alert(1)'],
  ])('rejects %s', (_, text) => {
    expect(rejectionOf(text)).toBe(shared);
  });

  it('raises one shared value without a message', () => {
    expect(shared).toBeInstanceOf(ApiConfigurationException);
    expect(shared).toBeInstanceOf(AppException);
    expect((shared as Error).message).toBe('');
  });

  it('returns a valid configuration or raises the shared value, for any text', () => {
    const piece = (...texts: string[]) => fc.constantFrom(...texts);
    const urlish = fc
      .tuple(
        piece('', ' ', '\n', '\u0085', '\ufeff', '\u200b'),
        piece('https', 'http', 'HTTP', 'hTtPs', 'ftp', 'localhost', '', 'h ttp'),
        piece('://', ':', ':/', '//', ':///', ':\\\\', '://\t'),
        piece('', 'u@', '@', 'u:p@', '%40@'),
        fc.oneof(
          piece('localhost', 'LOCALHOST', 'localhost.', '127.0.0.1', '127.0.0.2', '127.1'),
          piece('[::1]', '[::1', '::1', '[0:0:0:0:0:0:0:1]', '[::1%25lo]', '[v1.x]'),
          piece(
            'api.velto.app',
            'bücher.example',
            'b%C3%BCcher',
            '%6Cocalhost',
            '%41',
            'a b',
            '',
            'a..b',
            '-',
          ),
          fc.string({ unit: 'grapheme', maxLength: 6 }),
        ),
        piece('', ':', ':0', ':443', ':8080', ':65535', ':65536', ':abc', '::'),
        piece('', '/', '//', '/v1', '/.', '/..', '/%2F', '/%', '/ '),
        piece('', '?', '?a=1', '??'),
        piece('', '#', '#x', '##'),
        piece('', ' ', '\r\n', '\u3000', '\u2060'),
      )
      .map((parts) => parts.join(''));

    fc.assert(
      fc.property(fc.oneof(urlish, fc.string({ unit: 'grapheme' }), fc.string()), (text) => {
        let config: ApiConfig;
        try {
          config = ApiConfig.parse(text);
        } catch (error) {
          expect(error).toBe(shared);
          return;
        }
        const base = String(config.baseUri);
        const uri = fastUri.parse(base);
        expect(uri.error).toBeUndefined();
        expect(uri.userinfo).toBeUndefined();
        expect(uri.host).toBeTruthy();
        expect(uri.path).toBe('/');
        expect(uri.query).toBeUndefined();
        expect(uri.fragment).toBeUndefined();
        if (uri.scheme === 'http') {
          expect(['localhost', '127.0.0.1', '::1']).toContain(uri.host);
        } else {
          expect(uri.scheme).toBe('https');
        }
        expect(String(ApiConfig.parse(base).baseUri)).toBe(base);
        expect(String(config.endpoint('/auth/me'))).toBe(`${base}auth/me`);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('ApiConfig.fromEnvironment', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  it('falls back to the production endpoint when the build sets nothing', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(String(ApiConfig.fromEnvironment().baseUri)).toBe('https://api.velto.app/');
  });

  it('takes the build setting', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = ' http://127.0.0.1:8787 ';
    expect(String(ApiConfig.fromEnvironment().baseUri)).toBe('http://127.0.0.1:8787/');
  });

  it.each(['http://api.velto.app', ''])('rejects a bad build setting %j', (text) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = text;
    expect(() => ApiConfig.fromEnvironment()).toThrow(shared as Error);
  });
});

describe('endpoint', () => {
  it.each([
    ['https://api.velto.app', '/auth/me', 'https://api.velto.app/auth/me'],
    ['https://api.velto.app:8443/', '/auth/login', 'https://api.velto.app:8443/auth/login'],
    ['http://[::1]:8080', '/auth/logout', 'http://[::1]:8080/auth/logout'],
    ['https://api.velto.app/?#', '/auth/me', 'https://api.velto.app/auth/me'],
    ['https://api.velto.app', '/', 'https://api.velto.app/'],
  ])('resolves against %s: %s', (base, path, expected) => {
    expect(String(ApiConfig.parse(base).endpoint(path))).toBe(expected);
  });

  it.each(['auth/me', '', ' /auth/me', '\\auth', 'https://elsewhere.example/auth/me'])(
    'raises the invalid-argument program error for %j',
    (path) => {
      const config = ApiConfig.parse('https://api.velto.app');
      let raised: unknown;
      try {
        config.endpoint(path);
      } catch (error) {
        raised = error;
      }
      expect(raised).toBeInstanceOf(ArgumentError);
      expect(raised).not.toBeInstanceOf(AppException);
      expect(raised).toMatchObject({
        name: 'ArgumentError',
        argumentName: 'path',
        invalidValue: path,
        message: 'API path must start with /',
      });
    },
  );
});
