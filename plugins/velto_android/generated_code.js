// Inserts `newSrc` between `@generated` markers, replacing an earlier insertion with the same tag,
// so that a second prebuild changes nothing. `comment` is the line-comment prefix of the markers,
// with the indentation they should carry; Gradle's and Kotlin's `//` unless given.
const { CodeGenerator } = require('expo/config-plugins');

function mergeGenerated(src, { tag, newSrc, anchor, offset, comment = '//' }) {
  return CodeGenerator.mergeContents({ src, newSrc, tag, anchor, offset, comment }).contents;
}

// A Gradle task that fails the build with `problemVariable`'s text when that is set, and that
// every release variant's build runs first: the Android Gradle Plugin runs preReleaseBuild before
// the release build's own tasks (that order is the plugin's, and only a real Gradle build shows it).
function releaseCheckTask(taskName, problemVariable) {
  return `def ${taskName} = tasks.register('${taskName}') {
    def problem = ${problemVariable}
    doLast {
        if (problem != null) {
            throw new GradleException(problem)
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn ${taskName} }`;
}

module.exports = { mergeGenerated, releaseCheckTask };
