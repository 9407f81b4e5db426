// The template signs release builds with the debug key that every project shares. An update is
// only installed over the app when both carry the same signature, so the release key must be the
// project's own, and it never lives in the repository: its four settings come from Gradle
// properties (~/.gradle/gradle.properties or -P) or from environment variables of the same names.
// The generated code makes preReleaseBuild depend on a task that throws an error naming what is
// missing; debug builds read the settings too but never fail on them, as only preReleaseBuild
// depends on the check. No Gradle build runs in this repository's checks: they test the
// generated text and run the settings code under plain Groovy.
const { withAppBuildGradle } = require('expo/config-plugins');

const { mergeGenerated, releaseCheckTask } = require('./generated_code');

const signingSettings = [
  'VELTO_RELEASE_STORE_FILE',
  'VELTO_RELEASE_STORE_PASSWORD',
  'VELTO_RELEASE_KEY_ALIAS',
  'VELTO_RELEASE_KEY_PASSWORD',
];

const groovyList = `[${signingSettings.map((name) => `'${name}'`).join(', ')}]`;

// Reads the settings and decides, once, whether the release key can be used. Only the names of
// missing settings and the key store's path go into the message, never a password.
const settingsBlock = `// The release signing key, from outside the repository (see the README, "Building for Android").
def veltoReleaseSigning = [:]
${groovyList}.each { name ->
    def value = findProperty(name) ?: System.getenv(name)
    if (value != null && !value.toString().isEmpty()) {
        veltoReleaseSigning[name] = value.toString()
    }
}
def veltoReleaseSigningProblem = null
def veltoMissingSigning = ${groovyList}.findAll { !veltoReleaseSigning.containsKey(it) }
if (!veltoMissingSigning.isEmpty()) {
    veltoReleaseSigningProblem = "Release signing is not configured: set " + veltoMissingSigning.join(", ") +
        " as Gradle properties (~/.gradle/gradle.properties or -P) or as environment variables."
} else if (!file(veltoReleaseSigning.VELTO_RELEASE_STORE_FILE).isFile()) {
    veltoReleaseSigningProblem = "Release signing: VELTO_RELEASE_STORE_FILE names no file: " +
        file(veltoReleaseSigning.VELTO_RELEASE_STORE_FILE).path
} else if (veltoReleaseSigning.VELTO_RELEASE_KEY_ALIAS == 'androiddebugkey' ||
        file(veltoReleaseSigning.VELTO_RELEASE_STORE_FILE).canonicalPath == file('debug.keystore').canonicalPath) {
    veltoReleaseSigningProblem = "Release signing: the debug key must not sign a release build."
}`;

const signingConfigBlock = `        release {
            if (veltoReleaseSigningProblem == null) {
                storeFile file(veltoReleaseSigning.VELTO_RELEASE_STORE_FILE)
                storePassword veltoReleaseSigning.VELTO_RELEASE_STORE_PASSWORD
                keyAlias veltoReleaseSigning.VELTO_RELEASE_KEY_ALIAS
                keyPassword veltoReleaseSigning.VELTO_RELEASE_KEY_PASSWORD
            }
        }`;

// Without usable settings the release signing config stays empty, and veltoCheckReleaseSigning
// throws before the release build's own tasks, so Gradle should never reach signing with it.
const releaseSigningLine = 'signingConfig signingConfigs.release';

const checkTaskBlock = releaseCheckTask('veltoCheckReleaseSigning', 'veltoReleaseSigningProblem');

// The release build type of the template: its debug signing line, with the template's
// comment lines above it.
const templateReleaseSigning =
  /(buildTypes \{[\s\S]*?\n(\s*)release \{\n)((?:\s*\/\/[^\n]*\n)*)\s*signingConfig signingConfigs\.debug\n/;

function useReleaseSigning(contents) {
  if (contents.includes(releaseSigningLine)) {
    return contents;
  }
  if (!templateReleaseSigning.test(contents)) {
    throw new Error(
      'with_velto_android: the release build type of app/build.gradle has an unexpected shape; ' +
        'its signing configuration was not replaced.',
    );
  }
  return contents.replace(
    templateReleaseSigning,
    (_match, head, indent) =>
      `${head}${indent}    // The project's own key only; veltoCheckReleaseSigning is there to stop a release build without it.\n` +
      `${indent}    ${releaseSigningLine}\n`,
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with_velto_android: app/build.gradle is expected in Groovy.');
    }
    let contents = config.modResults.contents;
    contents = mergeGenerated(contents, {
      tag: 'velto-release-signing-settings',
      newSrc: settingsBlock,
      anchor: /^android \{/,
      offset: 0,
    });
    contents = mergeGenerated(contents, {
      tag: 'velto-release-signing-config',
      newSrc: signingConfigBlock,
      anchor: /^\s*signingConfigs \{/,
      offset: 1,
    });
    contents = useReleaseSigning(contents);
    contents = mergeGenerated(contents, {
      tag: 'velto-release-signing-check',
      newSrc: checkTaskBlock,
      anchor: /^dependencies \{/,
      offset: 0,
    });
    config.modResults.contents = contents;
    return config;
  });
}

module.exports = { withReleaseSigning };
