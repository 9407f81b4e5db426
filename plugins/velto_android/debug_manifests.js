// The template's debug manifests switch cleartext on for every host and ask for the overlay
// permission. A build-type manifest outranks the main one at the merge, so the main manifest's
// `tools:node="remove"` markers do not reach the permission: it is removed here with the other
// blocked ones. The blanket `usesCleartextTraffic` attribute is removed as well, so that no
// debug build depends on how the platform weighs it against the network security config.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

const { debugBuildTypes } = require('./network_security');

const cleartextAttribute = 'android:usesCleartextTraffic';

function withoutAttributeInReplace(attributes) {
  const replaced = (attributes['tools:replace'] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== cleartextAttribute);
  if (replaced.length === 0) {
    delete attributes['tools:replace'];
  } else {
    attributes['tools:replace'] = replaced.join(',');
  }
}

function cleanDebugManifest(manifest, blockedPermissions) {
  AndroidConfig.Permissions.removePermissions(manifest, blockedPermissions);
  for (const application of manifest.manifest.application ?? []) {
    if (application.$) {
      delete application.$[cleartextAttribute];
      withoutAttributeInReplace(application.$);
    }
  }
  return manifest;
}

function withCleanDebugManifests(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const blockedPermissions = config.android?.blockedPermissions ?? [];
      for (const buildType of debugBuildTypes) {
        const file = path.join(
          config.modRequest.platformProjectRoot,
          'app',
          'src',
          buildType,
          'AndroidManifest.xml',
        );
        // A template without this build type's manifest has no blanket switch to remove.
        if (!fs.existsSync(file)) {
          continue;
        }
        const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
        await AndroidConfig.Manifest.writeAndroidManifestAsync(
          file,
          cleanDebugManifest(manifest, blockedPermissions),
        );
      }
      return config;
    },
  ]);
}

module.exports = { withCleanDebugManifests };
