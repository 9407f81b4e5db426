// Config plugin of the native module: carries the release manifest URL and the public keys that
// sign the manifest, build settings, into the Android build as <meta-data> in the application
// element (app.velto.RELEASE_MANIFEST_URL, app.velto.RELEASE_MANIFEST_KEY and, while keys are
// rotated, app.velto.RELEASE_MANIFEST_NEXT_KEY), where the module reads them at run time.
//
// VELTO_RELEASE_MANIFEST_URL is read when `expo prebuild` runs; unset (or empty) means the
// production manifest. A value that is neither https nor loopback http is refused at prebuild.
// At run time the module is meant to accept loopback http only in a debuggable build (decided by
// the Android shell; not run here).
//
// VELTO_RELEASE_MANIFEST_KEY and VELTO_RELEASE_MANIFEST_NEXT_KEY are the base64 of a P-256
// public key's DER SubjectPublicKeyInfo, as `npm run release:keygen` prints it. Unset, prebuild
// still works: a debug build takes the development key alone, and the release build is stopped by
// a Gradle check (plugins/velto_android/release_manifest_key.js), which also refuses the
// development key.
const { Buffer } = require('node:buffer');
const { createPublicKey } = require('node:crypto');

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const settingName = 'VELTO_RELEASE_MANIFEST_URL';
const defaultReleaseManifestUrl = 'https://downloads.velto.app/android/release-manifest.json';
const metaDataName = 'app.velto.RELEASE_MANIFEST_URL';
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * True for an absolute https URL with a host, no user info and no fragment, or such an http URL
 * to localhost, 127.0.0.1 or [::1]. This is a pre-check at prebuild that stops a plainly wrong
 * setting early; it is not the module's rule. At run time UrlPolicy.kt decides about every URL
 * the module fetches, with java.net.URI. The two differ at the edges (that reader refuses a
 * malformed host name or percent escape that this check lets through, and takes an empty port,
 * as in `https://h:/`, that this check refuses); UrlPolicy.kt is what counts. That loopback http
 * is taken only in a debuggable build is decided by the Android shell, which nothing here compiles
 * or runs.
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
  if (scheme === 'https') return true;
  return loopbackHosts.has(host.toLowerCase());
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

const keySettingName = 'VELTO_RELEASE_MANIFEST_KEY';
const nextKeySettingName = 'VELTO_RELEASE_MANIFEST_NEXT_KEY';
const keyMetaDataName = 'app.velto.RELEASE_MANIFEST_KEY';
const nextKeyMetaDataName = 'app.velto.RELEASE_MANIFEST_NEXT_KEY';

/**
 * The development key's public half. Its private half is in the repository
 * (devserver/development-release-key.pem): debug builds take it, release builds refuse it.
 */
const developmentReleaseManifestKey =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEYNxOTdAa+c3czj2ZjOsNMVr0Q57QY0TZJ3tIg2TzBI73iUoVwp7IoSL/tDp67iHpBrLMIU0H5opCV4WKyET0jA==';

/**
 * True for canonical base64 of the DER SubjectPublicKeyInfo of a P-256 key, the one form the
 * native side reads (ManifestKey.fromBase64 in the Kotlin core).
 * @param {string} text
 * @returns {boolean}
 */
function isManifestPublicKey(text) {
  if (!/^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return false;
  const der = Buffer.from(text, 'base64');
  if (der.toString('base64') !== text) return false;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return (
      key.asymmetricKeyType === 'ec' &&
      key.asymmetricKeyDetails?.namedCurve === 'prime256v1' &&
      key.export({ format: 'der', type: 'spki' }).equals(der)
    );
  } catch {
    return false;
  }
}

/**
 * The release manifest's public keys of this build, from the environment: the current one and
 * the next one, each null when unset. Throws for a value that is no such key, for a next key
 * without a current one, and for the same key twice.
 * @param {Record<string, string | undefined>} [env]
 * @returns {{ current: string | null, next: string | null }}
 */
function releaseManifestKeys(env = process.env) {
  const read = (name) => {
    const value = (env[name] ?? '').trim();
    if (value === '') return null;
    if (!isManifestPublicKey(value)) {
      throw new Error(
        `${name} must be the base64 of a P-256 public key (DER SubjectPublicKeyInfo), the last line that \`npm run release:keygen\` prints.`,
      );
    }
    return value;
  };
  const current = read(keySettingName);
  const next = read(nextKeySettingName);
  if (next !== null && current === null) {
    throw new Error(`${nextKeySettingName} is set without ${keySettingName}.`);
  }
  if (next !== null && next === current) {
    throw new Error(`${nextKeySettingName} is the same key as ${keySettingName}.`);
  }
  return { current, next };
}

/** Writes the key entries, and removes one whose setting is unset; idempotent. */
function setReleaseManifestKeys(androidManifest, keys) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  for (const [name, value] of [
    [keyMetaDataName, keys.current],
    [nextKeyMetaDataName, keys.next],
  ]) {
    if (value === null) {
      AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, name);
    } else {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value);
    }
  }
  return androidManifest;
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
    modConfig.modResults = setReleaseManifestKeys(modConfig.modResults, releaseManifestKeys());
    return modConfig;
  });

module.exports = withVeltoNative;
module.exports.defaultReleaseManifestUrl = defaultReleaseManifestUrl;
module.exports.metaDataName = metaDataName;
module.exports.releaseManifestUrl = releaseManifestUrl;
module.exports.setReleaseManifestUrl = setReleaseManifestUrl;
module.exports.developmentReleaseManifestKey = developmentReleaseManifestKey;
module.exports.keyMetaDataName = keyMetaDataName;
module.exports.nextKeyMetaDataName = nextKeyMetaDataName;
module.exports.keySettingName = keySettingName;
module.exports.nextKeySettingName = nextKeySettingName;
module.exports.releaseManifestKeys = releaseManifestKeys;
module.exports.setReleaseManifestKeys = setReleaseManifestKeys;
