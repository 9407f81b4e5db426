/**
 * The project's own Android settings, applied at every `expo prebuild` (the android/ folder is
 * generated and not kept in the repository). Every step is idempotent: a second prebuild over
 * the generated project changes nothing. docs/android-network.md says why each one is there.
 */
const { withPlugins } = require('expo/config-plugins');

const { withCleanDebugManifests } = require('./velto_android/debug_manifests');
const {
  withNetworkSecurityConfigFiles,
  withNetworkSecurityConfigReference,
} = require('./velto_android/network_security');
const { withOkHttpClientFactory } = require('./velto_android/okhttp_factory');
const { withReleaseManifestKeyCheck } = require('./velto_android/release_manifest_key');
const { withReleaseSigning } = require('./velto_android/release_signing');

function withVeltoAndroid(config) {
  return withPlugins(config, [
    withNetworkSecurityConfigFiles,
    withNetworkSecurityConfigReference,
    withCleanDebugManifests,
    withOkHttpClientFactory,
    withReleaseSigning,
    withReleaseManifestKeyCheck,
  ]);
}

module.exports = withVeltoAndroid;
