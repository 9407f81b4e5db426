// The address rule that every reader of a URL in this project applies to scheme and host:
// "https" to any host, or plain "http" only to the device's own loopback host. The app's API
// configuration, the release manifest's reader and writer, and the config plugins take it from
// here; the native module's Kotlin UrlPolicy keeps its own copy, and the shared table in
// testdata/address-rule/ holds all of them to the same answers.
//
// Plain CommonJS, so that the config plugins, which Node loads as they are, can require it as
// well as the app's TypeScript can import it.

/**
 * The written forms of the loopback host, as a URI writes its host (an IPv6 literal with its
 * brackets). Only these count: "127.1", "[0:0:0:0:0:0:0:1]" or "127.0.0.2" reach the same device
 * or the same address on some systems, but no configuration is meant to spell them.
 */
const loopbackHosts = ['localhost', '127.0.0.1', '[::1]'];

/** The same hosts as a platform is asked about them by name: an IPv6 literal without brackets. */
const loopbackHostNames = loopbackHosts.map((host) => host.replace(/^\[(.*)\]$/, '$1'));

/**
 * Whether `host`, as the URL writes it (brackets kept), is the loopback host; letter case does
 * not count.
 * @param {string} host
 * @returns {boolean}
 */
function isLoopbackHost(host) {
  return loopbackHosts.includes(host.toLowerCase());
}

/**
 * Whether a URL with this scheme and host (both as written) passes the rule: "https" to any
 * host, "http" to the loopback host where plain http to it is allowed at all. Schemes are
 * compared in lower case; a reader that takes only lower-case schemes says so itself.
 * @param {string} scheme
 * @param {string} host
 * @param {{ readonly allowLoopbackHttp: boolean }} options
 * @returns {boolean}
 */
function isAllowedAddress(scheme, host, options) {
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme === 'https') return true;
  return lowerScheme === 'http' && options.allowLoopbackHttp && isLoopbackHost(host);
}

module.exports = { isAllowedAddress, loopbackHostNames };
