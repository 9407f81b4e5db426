// Config plugin of the native module (modules/velto-native/): carries the release manifest URL,
// a build setting, into the Android build as <meta-data android:name="app.velto.RELEASE_MANIFEST_URL">
// in the application element, where the module reads it at run time.
//
// VELTO_RELEASE_MANIFEST_URL is read when `expo prebuild` runs; unset (or empty) means the
// production manifest. A value that is neither https nor loopback http is refused at prebuild.
// At run time the module is meant to accept loopback http only in a debuggable build (decided by
// the Android shell; not run here).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const { isAllowedAddress } = require('../src/core/config/address_rule');

const settingName = 'VELTO_RELEASE_MANIFEST_URL';
const defaultReleaseManifestUrl = 'https://downloads.velto.app/android/release-manifest.json';
const metaDataName = 'app.velto.RELEASE_MANIFEST_URL';

/**
 * True for an absolute https URL with a host, no user info and no fragment, or such an http URL
 * to localhost, 127.0.0.1 or [::1]. This is a pre-check at prebuild that stops a plainly wrong
 * setting early; at run time UrlPolicy.kt decides about every URL the module fetches, with
 * java.net.URI. Scheme and host go through the project's one address rule
 * (src/core/config/address_rule.js), and the table in testdata/address-rule/ holds this check and
 * UrlPolicy.kt to the same answers. Their syntax checks still differ at the edges (UrlPolicy.kt
 * refuses a malformed host name or percent escape that this check lets through, and takes an empty
 * port, as in `https://h:/`, that this check refuses); UrlPolicy.kt is what counts. That loopback
 * http is taken only in a debuggable build is decided by the Android shell, which nothing here
 * compiles or runs.
 * @param {unknown} text
 * @returns {boolean}
 */
function isAllowedManifestUrl(text) {
  // ASCII without blanks or controls, as an RFC 3986 URI is written.
  if (typeof text !== 'string' || !/^[\x21-\x7e]+$/.test(text)) return false;
  const match = /^(https?):\/\/([^/?#]*)([^#]*)$/.exec(text);
  if (!match) return false;
  const [, scheme, authority, rest] = match;
  if (rest !== '' && !rest.startsWith('/') && !rest.startsWith('?')) return false;
  const hostPort = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(authority);
  if (!hostPort) return false;
  const [, host, port] = hostPort;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return isAllowedAddress(scheme, host, { allowLoopbackHttp: true });
}

/**
 * The release manifest URL of this build, from the environment; throws for a refused value.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
function releaseManifestUrl(env = process.env) {
  const value = env[settingName];
  if (value === undefined || value === '') return defaultReleaseManifestUrl;
  if (!isAllowedManifestUrl(value)) {
    // The value itself is not repeated: a URL may carry a token in its query.
    throw new Error(
      `${settingName} must be an absolute https URL (or http to localhost, 127.0.0.1 or [::1] for debug builds), without user info or fragment.`,
    );
  }
  return value;
}

/** Writes (or replaces) the meta-data entry; applying it twice gives the same manifest. */
function setReleaseManifestUrl(androidManifest, url) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, metaDataName, url);
  return androidManifest;
}

const withVeltoNative = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setReleaseManifestUrl(modConfig.modResults, releaseManifestUrl());
    return modConfig;
  });

module.exports = withVeltoNative;
module.exports.defaultReleaseManifestUrl = defaultReleaseManifestUrl;
module.exports.metaDataName = metaDataName;
module.exports.releaseManifestUrl = releaseManifestUrl;
module.exports.setReleaseManifestUrl = setReleaseManifestUrl;
