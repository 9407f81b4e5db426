// A default import: Metro's namespace-import interop throws on this CommonJS module, whose exports
// carry a `default` property of their own.
import fastUri, { type URIComponent } from 'fast-uri';

import { AppException } from '../errors/app_exception';
import { ArgumentError } from '../errors/argument_error';
import { trimWhiteSpace } from '../text/white_space';
import { isAllowedAddress } from './address_rule';

/** The API base URL setting was rejected. Raised as one shared value; the reason is not kept. */
export class ApiConfigurationException extends AppException {}

const rejected = new ApiConfigurationException();

const DEFAULT_BASE_URL = 'https://api.velto.app';

// Every character a URI reference may contain (RFC 3986): unreserved, reserved and "%". The parser
// is laxer: it takes non-ASCII hosts and converts them through the platform's URL class, whose
// result differs between platforms (Expo's, used in the app, leaves them unconverted), while a
// URI is ASCII.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

// The authority of a URI reference by the generic syntax (RFC 3986, appendix B), then its host:
// after the user info, up to the port; an IP literal with its brackets.
const AUTHORITY = /^(?:[^:/?#]+:)?\/\/([^/?#]*)/;
const HOST = /^(?:[^@]*@)?(\[[^\]]*\]|[^:]*)/;

/** An absolute URI, as text. Immutable; `String(uri)` gives the text. */
export class AbsoluteUri {
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  toString(): string {
    return this.#text;
  }
}

/**
 * The validated base address of the auth API: "https" to any host, or plain "http" to the device's
 * own loopback host; path "/", no user info, query or fragment.
 */
export class ApiConfig {
  private constructor(readonly baseUri: AbsoluteUri) {}

  /**
   * The API base URL fixed when the bundle was built, or the production endpoint when the build
   * did not set one. An explicitly empty setting is not "unset": it is rejected like any other
   * bad text rather than silently falling back to production.
   *
   * @throws ApiConfigurationException when the setting is rejected.
   */
  static fromEnvironment(): ApiConfig {
    // Written out in full: Expo inlines `process.env.EXPO_PUBLIC_*` when it builds the bundle,
    // and only this literal form is replaced.
    return ApiConfig.parse(process.env.EXPO_PUBLIC_API_BASE_URL ?? DEFAULT_BASE_URL);
  }

  /**
   * Accepts a base URL text by RFC 3986 (not the WHATWG URL rules, which would, for example,
   * read "https:example.com" as having a host).
   *
   * @throws ApiConfigurationException, the one shared value, for every rejected text.
   */
  static parse(text: string): ApiConfig {
    const trimmed = trimWhiteSpace(text);
    if (trimmed === '') throw rejected;

    const uri = parseReference(trimmed);
    if (uri.scheme === undefined) throw rejected;
    // The parser leaves `host` undefined exactly when there is no "//" authority.
    if (uri.host === undefined) throw rejected;
    if (uri.host === '') throw rejected;
    if (uri.userinfo !== undefined && uri.userinfo !== '') throw rejected;
    // Only the texts count: a bare "?" or "#" passes and is dropped from the base below.
    if (uri.query !== undefined && uri.query !== '') throw rejected;
    if (uri.fragment !== undefined && uri.fragment !== '') throw rejected;
    if (uri.path !== undefined && uri.path !== '' && uri.path !== '/') throw rejected;

    const host = uri.host.toLowerCase();
    const scheme = uri.scheme.toLowerCase();
    // The rule reads the host as written, not as the parser canonicalises it: the parser turns
    // "[0:0:0:0:0:0:0:1]" into "::1" and "127.1" into "127.0.0.1", and neither spelling is meant
    // to count as the loopback host.
    const writtenHost = writtenHostOf(trimmed) ?? '';
    if (!isAllowedAddress(scheme, writtenHost, { allowLoopbackHttp: true })) throw rejected;

    // Scheme, host and port as parsed, the path "/", nothing else: an empty user info and
    // the bare "?" or "#" markers are left out.
    let baseText: string;
    try {
      baseText = fastUri.serialize({ scheme, host, port: uri.port, path: '/' });
    } catch {
      throw rejected;
    }
    // The parser's host conversion must not have brought in what a URI cannot hold.
    if (!URI_CHARACTERS.test(baseText)) throw rejected;
    return new ApiConfig(new AbsoluteUri(baseText));
  }

  /**
   * The request URL of an API path: the path resolved against `baseUri` (RFC 3986, section 5.2),
   * so "/auth/me" gives the base's scheme, host and port followed by "/auth/me".
   *
   * @throws ArgumentError (a program error) when the path does not start with "/".
   */
  endpoint(path: string): AbsoluteUri {
    if (!path.startsWith('/')) {
      throw new ArgumentError('path', path, 'API path must start with /');
    }
    return new AbsoluteUri(fastUri.resolve(String(this.baseUri), path));
  }
}

/**
 * Parses a URI reference; a text with a character that no URI may contain does not parse. The
 * parser reports malformed text (scheme, host, port, percent-encoding,
 * an "http" URI without host) in `error` instead of throwing; whatever it reports, or throws, makes
 * the text unparsable here.
 */
function parseReference(text: string): URIComponent {
  if (!URI_CHARACTERS.test(text)) throw rejected;
  // The parser decodes a percent-encoded host through the platform's URL class too, with the
  // same platform-dependent result ("b%C3%BCcher" stays non-ASCII under Expo's URL class). No
  // API host needs percent-encoding, so such a host does not parse here.
  if (writtenHostOf(text)?.includes('%')) throw rejected;
  let uri: URIComponent;
  try {
    uri = fastUri.parse(text);
  } catch {
    throw rejected;
  }
  if (uri.error !== undefined) throw rejected;
  return uri;
}

/** The host exactly as the text writes it, an IP literal with its brackets. */
function writtenHostOf(text: string): string | undefined {
  const authority = AUTHORITY.exec(text)?.[1];
  if (authority === undefined) return undefined;
  return HOST.exec(authority)?.[1] ?? '';
}
