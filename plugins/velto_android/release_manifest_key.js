// A release build must trust the project's own release manifest key, and never the development
// key, whose private half the repository holds. The keys are fixed at prebuild (the native
// module's config plugin writes them into the manifest), so the generated code carries them as
// they were then; a task that preReleaseBuild depends on throws an error saying what to set.
// Debug builds never fail on it. No Gradle build runs in this repository's checks: they test the
// generated text and run the settings code under plain Groovy.
const { withAppBuildGradle } = require('expo/config-plugins');

const {
  developmentReleaseManifestKey,
  keySettingName,
  releaseManifestKeys,
} = require('../with_velto_native.js');
const { mergeGenerated, releaseCheckTask } = require('./generated_code');

/**
 * The Groovy code that decides, once, whether a release build may go on with these keys. Keys
 * are base64, which holds no quote, backslash or `$`: they go into single-quoted strings as they
 * are.
 * @param {{ current: string | null, next: string | null }} keys
 */
function keySettingsBlock(keys) {
  const list = [keys.current, keys.next].filter((key) => key !== null);
  return `// The release manifest's public keys, as ${keySettingName} held them at prebuild.
def veltoReleaseManifestKeys = [${list.map((key) => `'${key}'`).join(', ')}]
def veltoReleaseManifestKeyProblem = null
if (veltoReleaseManifestKeys.isEmpty()) {
    veltoReleaseManifestKeyProblem = "Release manifest key is not configured: set ${keySettingName} to the public key that 'npm run release:keygen' printed, then run 'npx expo prebuild' again."
} else if (veltoReleaseManifestKeys.contains('${developmentReleaseManifestKey}')) {
    veltoReleaseManifestKeyProblem = "Release manifest key: the development key must not be trusted by a release build; set ${keySettingName} to the project's own key, then run 'npx expo prebuild' again."
}`;
}

const checkTaskBlock = releaseCheckTask(
  'veltoCheckReleaseManifestKey',
  'veltoReleaseManifestKeyProblem',
);

function withReleaseManifestKeyCheck(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with_velto_android: app/build.gradle is expected in Groovy.');
    }
    let contents = config.modResults.contents;
    contents = mergeGenerated(contents, {
      tag: 'velto-release-manifest-key-settings',
      newSrc: keySettingsBlock(releaseManifestKeys()),
      anchor: /^android \{/,
      offset: 0,
    });
    contents = mergeGenerated(contents, {
      tag: 'velto-release-manifest-key-check',
      newSrc: checkTaskBlock,
      anchor: /^dependencies \{/,
      offset: 0,
    });
    config.modResults.contents = contents;
    return config;
  });
}

module.exports = { keySettingsBlock, withReleaseManifestKeyCheck };
